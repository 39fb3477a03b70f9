import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import {
  handleExpiredLogin,
  ignoreNoResponse,
  ReplyCode,
  replyCode,
  replyRecord,
  toastMsg,
} from '../../../../app/screenKit';
import { linkOpener } from '../../../../components/richText/link';

export const ARTICLE_PATH = '/dj/driver/publics/articleDetails';

export interface ArticleState {
  /** The agreement's HTML as the server sent it; the rich-text view sanitises it. '' until it came. */
  content: string;
}

export interface ArticleModel extends ScreenModel<ArticleState> {
  /** A tapped link: the system opens it; the app's page stays. */
  openLink(href: string): void;
}

/** One agreement, shown as rich text on a white page. */
export function createModel(ctx: AppContext, query: Query = {}): ArticleModel {
  const text = ctx.catalogue();
  const state = reactive<ArticleState>({ content: '' });

  return {
    state,
    text,
    openLink: linkOpener(ctx),
    onLoad() {
      ctx.platform.ui.setTitle(text.xyxq);
      ctx.net
        .myRequest({ url: ARTICLE_PATH, data: { article_id: query.id ?? '' } })
        .then(({ data: reply }) => {
          const code = replyCode(reply);
          if (code === ReplyCode.ok) {
            const content = replyRecord(reply).content;
            state.content = typeof content === 'string' ? content : '';
          } else if (code === ReplyCode.notSignedIn) handleExpiredLogin(ctx, reply);
          else toastMsg(ctx, reply, 2000);
        })
        .catch(ignoreNoResponse);
    },
  };
}
