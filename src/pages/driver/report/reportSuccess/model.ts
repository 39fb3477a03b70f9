import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import { Routes } from '../../../../app/screenKit';

export interface ReportSuccessModel extends ScreenModel<Record<string, never>> {
  done(): void;
}

/** The end of an application: the documents are with the service; "完成" leads to the start page. */
export function createModel(ctx: AppContext, _query: Query = {}): ReportSuccessModel {
  const text = ctx.catalogue();
  return {
    state: reactive({}),
    text,
    onLoad() {
      ctx.platform.ui.setTitle(text.tjcg);
    },
    done: () => ctx.stack.navigateTo(Routes.startup, { animation: 'slide-in-left', returnToExisting: true }),
  };
}
