import dayjs from 'dayjs';
import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import { Routes } from '../../../../app/screenKit';

export interface ApplicationState {
  /** When the application was answered, "YYYY-MM-DD HH:mm:ss". */
  submittedAt: string;
}

/** The result of a withdrawal application. */
export function createModel(ctx: AppContext, _query: Query = {}) {
  const text = ctx.catalogue();
  const state = reactive<ApplicationState>({ submittedAt: '' });
  // A new wallet in the place of the one below, which still shows the balance from before the withdrawal.
  const openWallet = (animation?: 'slide-in-left') =>
    ctx.stack.navigateTo(Routes.wallet, { ...(animation ? { animation } : {}), replaceExisting: true });
  return {
    state,
    text,
    onLoad() {
      state.submittedAt = dayjs(ctx.platform.clock.now()).format('YYYY-MM-DD HH:mm:ss');
      ctx.platform.ui.setTitle(text.txsq);
    },
    done() {
      openWallet();
    },
    onBack() {
      openWallet('slide-in-left');
      return true;
    },
  } satisfies ScreenModel<ApplicationState> & Record<string, unknown>;
}
