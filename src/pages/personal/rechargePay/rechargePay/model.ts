import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import { Routes } from '../../../../app/screenKit';

/** After a successful payment: the amount that was paid, and the way home. */
export function createModel(ctx: AppContext, query: Query = {}) {
  const text = ctx.catalogue();
  const state = { money: query.money ?? '' };
  return {
    state,
    text,
    onLoad() {
      ctx.platform.ui.setTitle(text.czcg);
    },
    home() {
      ctx.stack.redirectTo(Routes.home);
    },
  } satisfies ScreenModel<typeof state> & Record<string, unknown>;
}
