import { reactive } from 'vue';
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
export const PROMOTION_TITLE = '我的推广';
export const COPIED_TEXT = '已复制到剪切板';
export const COPY_FAILED_TEXT = '复制失败，请长按推广码手动复制';
export const RULES = [
  '1.被推荐人成功注册激活并通过实名认证、司机认证后即为推广成功。',
  '2.推广成功后，每注册认证司机一个人，可提现金88元。',
  '3.账户金额，满100元，可提现。提现到账时间24小时内到账。',
] as const;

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
      ui.setTitle(PROMOTION_TITLE);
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
        .then(() => toastText(ctx, COPIED_TEXT, 1500))
        .catch(() => toastText(ctx, COPY_FAILED_TEXT, 2000));
    },
    openRecords: () => ctx.stack.navigateTo(Routes.promoRecords),
  };
}
