import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import {
  buildUrl,
  isRecord,
  replyCode,
  ReplyCode,
  replyData,
  Routes,
  textOf,
  toastMsg,
  toastText,
} from '../../../../app/screenKit';
import { ACCOUNT_INFO_PATH, accountInfoOf } from '../../../../components/wallet/account';
import type { PayProvider } from '../../../../platform/payment/payment';

export const PAY_WAY_PATH = '/api/parts/payWay/getList';
export const PAY_SUBMIT_PATH = '/api/pay/pay/submit';

export interface PayWay {
  id: unknown;
  pay_icon?: unknown;
  pay_group_name?: unknown;
}

export interface RechargeState {
  money: string;
  myMoney: string;
  list: PayWay[];
  value: unknown;
  payType: PayProvider | '';
  /** false from the tap on "立即充值" until the payment sheet settled. */
  isPay: boolean;
}

/** WeChat Pay for the ways whose id, as text, occurs in "345"; Alipay for the others. */
export function providerOf(value: unknown): PayProvider {
  const id = textOf(value);
  return id !== null && id !== '' && '345'.includes(id) ? 'wxpay' : 'alipay';
}

/** The recharge screen: an amount, a payment way and the payment sheet. */
export function createModel(ctx: AppContext, query: Query = {}) {
  const { ui, payment } = ctx.platform;
  const text = ctx.catalogue();
  const state = reactive<RechargeState>({
    money: '0.00',
    myMoney: query.money ?? '',
    list: [],
    value: 1,
    payType: '',
    isPay: true,
  });

  function settle(ok: boolean, amount: string): void {
    state.isPay = true;
    if (!ok) return toastText(ctx, text.zfsb);
    toastText(ctx, text.zfcg);
    ctx.stack.navigateTo(buildUrl(Routes.rechargePay, { money: amount }));
  }

  return {
    state,
    text,
    onLoad() {
      ctx.net.api
        .post(PAY_WAY_PATH, { role_id: 2, type_id: 2 })
        .then((reply) => {
          if (replyCode(reply) !== ReplyCode.ok) return;
          const data = replyData(reply);
          state.list = Array.isArray(data) ? data.filter((w): w is PayWay => isRecord(w) && w.id != null) : [];
          if (state.list[0]) state.value = state.list[0].id;
        })
        .catch(() => undefined);
      ctx.net.api
        .post(ACCOUNT_INFO_PATH)
        .then((reply) => {
          const amount = accountInfoOf(replyData(reply)).recharge_amount;
          if (amount !== '') state.money = amount;
        })
        .catch(() => undefined);
      ui.setTitle(text.cz);
    },
    setAmount(value: string) {
      state.myMoney = value;
    },
    choose(id: unknown) {
      state.value = id;
    },
    /** "立即充值": one submission, held until the payment sheet has settled. */
    pay() {
      if (!state.isPay) return;
      const provider = providerOf(state.value);
      state.payType = provider;
      if (state.myMoney.trim() === '') return toastText(ctx, text.qsrczje);
      const amount = state.myMoney;
      state.isPay = false;
      ctx.net.api
        .get(PAY_SUBMIT_PATH, { trip_type_id: 3, type_id: 2, pay_way_id: state.value, role_id: 2, pay_amount: amount })
        .then((reply) => {
          if (replyCode(reply) !== ReplyCode.ok) {
            state.isPay = true;
            return toastMsg(ctx, reply);
          }
          return payment.pay(provider, replyData(reply)).then(
            (result) => settle(result.ok, amount),
            () => settle(false, amount),
          );
        })
        .catch(() => (state.isPay = true));
    },
  } satisfies ScreenModel<RechargeState> & Record<string, unknown>;
}
