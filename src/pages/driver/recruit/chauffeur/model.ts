import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import { ignoreNoResponse, ReplyCode, replyCode, replyRecord, Routes } from '../../../../app/screenKit';
import { linkOpener } from '../../../../components/richText/link';

export const CONDITION_PATH = '/api/parts/driver/applyCondition';

export interface ChauffeurState {
  /** The conditions for joining, HTML from the server (shown sanitised); '' until they arrive. */
  content: string;
}

export interface ChauffeurModel extends ScreenModel<ChauffeurState> {
  enter(): void;
  openLink(href: string): void;
}

/** The recruitment page: a banner, the conditions for joining and "我要入驻". */
export function createModel(ctx: AppContext, _query: Query = {}): ChauffeurModel {
  const text = ctx.catalogue();
  const state = reactive<ChauffeurState>({ content: '' });
  return {
    state,
    text,
    onLoad() {
      ctx.platform.ui.setTitle(text.djsjzm);
      ctx.net
        .myRequest({ url: CONDITION_PATH, data: { trip_type_id: 3 } })
        .then(({ data: reply }) => {
          const content = replyRecord(reply).content;
          if (replyCode(reply) === ReplyCode.ok && typeof content === 'string') state.content = content;
        })
        .catch(ignoreNoResponse);
    },
    enter: () => ctx.stack.navigateTo(Routes.recruitLogin),
    openLink: linkOpener(ctx),
  };
}
