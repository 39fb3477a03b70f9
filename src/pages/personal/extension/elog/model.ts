import { reactive } from 'vue';
import { FIXED_ZH } from '../../../../static/lang/catalogue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import {
  ignoreNoResponse,
  ReplyCode,
  replyCode,
  replyData,
  replyRecord,
  Routes,
  textOf,
  toastMsg,
  toastText,
} from '../../../../app/screenKit';
import {
  amountsFromReply,
  createWindowCenter,
  type WindowCenterModel,
} from '../../../../components/windowCenter/model';

export const PROMO_CODE_PATH = '/dj/driver/getDriverPromoCode';
export const PROMOTION_TITLE = FIXED_ZH.wdtg;
export const COPIED_TEXT = FIXED_ZH.yfzdjqb;
export const COPY_FAILED_TEXT = FIXED_ZH.fzsb;
export const RULES = [FIXED_ZH.tggz1, FIXED_ZH.tggz2, FIXED_ZH.tggz3] as const;

export interface ElogState {
  /** '' until the server gave it. */
  promoCode: string;
}

export interface ElogModel extends ScreenModel<ElogState> {
  readonly prompt: WindowCenterModel;
  copy(): void;
  openRecords(): void;
}

/** The promotion screen: the driver's promotion code with a copy button, the rules and the way to the records. */
export function createModel(ctx: AppContext, _query: Query = {}): ElogModel {
  const text = ctx.catalogue();
  const { ui, device } = ctx.platform;
  const state = reactive<ElogState>({ promoCode: '' });
  const prompt = createWindowCenter(ctx);

  return {
    state,
    text,
    prompt,
    onLoad() {
      ui.setTitle(text.wdtg);
      ctx.net
        .myRequest({ url: PROMO_CODE_PATH })
        .then(({ data: reply }) => {
          const code = replyCode(reply);
          if (code === ReplyCode.ok) state.promoCode = textOf(replyRecord(reply).promo_code) ?? '';
          else if (code === ReplyCode.balanceTooLow) prompt.raise(amountsFromReply(replyData(reply)));
          else toastMsg(ctx, reply, 1000);
        })
        .catch(ignoreNoResponse);
    },
    copy() {
      if (state.promoCode === '') return;
      // Said only once the clipboard took it: a refused copy must not claim a code the driver cannot paste.
      device
        .setClipboard(state.promoCode)
        .then(() => toastText(ctx, text.yfzdjqb, 1500))
        .catch(() => toastText(ctx, text.fzsb, 2000));
    },
    openRecords: () => ctx.stack.navigateTo(Routes.promoRecords),
  };
}
