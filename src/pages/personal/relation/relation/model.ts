import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import {
  handleExpiredLogin,
  ignoreNoResponse,
  ReplyCode,
  replyCode,
  replyRecord,
  textOf,
  toastMsg,
} from '../../../../app/screenKit';
import { withoutSeparators } from '../../../../platform/device/device';

export const SERVICE_CONTACT_PATH = '/api/parts/about/service';

export interface RelationState {
  /** '' until the reply came: the number cannot be called before. */
  servicePhone: string;
}

export interface RelationModel extends ScreenModel<RelationState> {
  /** The fixed ride-hailing service number (a setting). */
  readonly taxiPhone: string;
  callService(): void;
}

/** The contact page: the official account's code, the two service numbers and the service hours. */
export function createModel(ctx: AppContext, _query: Query = {}): RelationModel {
  const text = ctx.catalogue();
  const { ui, device } = ctx.platform;
  const state = reactive<RelationState>({ servicePhone: '' });

  return {
    state,
    text,
    taxiPhone: ctx.config.taxiServicePhone,
    onLoad() {
      ui.setTitle(text.lxwm);
      ctx.net
        .myRequest({ url: SERVICE_CONTACT_PATH, method: 'POST' })
        .then(({ data: reply }) => {
          const code = replyCode(reply);
          if (code === ReplyCode.ok) state.servicePhone = (textOf(replyRecord(reply).service_phone) ?? '').trim();
          else if (code === ReplyCode.notSignedIn) handleExpiredLogin(ctx, reply);
          else toastMsg(ctx, reply, 1000);
        })
        .catch(ignoreNoResponse);
    },
    callService() {
      const number = withoutSeparators(state.servicePhone);
      if (number !== '') device.makePhoneCall(number).catch(ignoreNoResponse);
    },
  };
}
