import type { AppContext } from '../../app/context';
import { FIXED_ZH } from '../../static/lang/catalogue';
import { ReplyCode, replyCode, toastMsg, toastText } from '../../app/screenKit';
import { joinRequest } from '../../net/joinRequest';
import type { Params } from '../../platform/http/http';
import { anyUploading, type PhotoTileModel } from '../photoUpload/model';

export const UPLOADING_TEXT = FIXED_ZH.tpscz;

/**
 * Sends one document form of the application, once at a time and never while one of its photos is still on its way
 * (its path is not in the form yet). Accepted: `next` opens on top; refused: the server's message.
 */
export function sendJoinForm(
  ctx: AppContext,
  form: { state: { sending: boolean }; tiles: readonly PhotoTileModel[]; path: string; next: string },
  params: () => Params | null,
): void {
  const { state } = form;
  if (state.sending) return;
  if (anyUploading(form.tiles)) return toastText(ctx, ctx.catalogue().tpscz);
  const sent = params();
  if (sent === null) return;
  state.sending = true;
  joinRequest(ctx, form.path, 'POST', sent)
    .then(({ data: reply }) => {
      state.sending = false;
      if (replyCode(reply) === ReplyCode.ok) ctx.stack.navigateTo(form.next);
      else toastMsg(ctx, reply);
    })
    .catch(() => {
      state.sending = false;
    });
}
