import type { AppContext } from './context';
import { handleExpiredLogin } from '../net/expiredLogin';
import { isRecord, replyCode, ReplyCode, replyData, replyMsg } from '../net/reply';

export const PROFILE_PATH = '/dj/driver/getInfo';

/**
 * Fetches the driver's fresh profile for a signed-in screen: code 1 hands its record to `onProfile`, -100 gets the
 * expired-login handling, any other code a toast of `msg` for 1000 ms. Without a reply nothing happens.
 */
export function fetchFreshProfile(ctx: AppContext, onProfile: (profile: Record<string, unknown>) => void): void {
  ctx.net
    .myRequest({ url: PROFILE_PATH })
    .then(({ data: reply }) => {
      const code = replyCode(reply);
      if (code === ReplyCode.notSignedIn) return handleExpiredLogin(ctx, reply);
      if (code !== ReplyCode.ok) {
        ctx.platform.ui.toast({ title: replyMsg(reply), icon: 'none', duration: 1000 });
        return;
      }
      const data = replyData(reply);
      onProfile(isRecord(data) ? data : {});
    })
    .catch(() => {});
}
