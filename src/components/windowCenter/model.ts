import { computed, reactive, type ComputedRef } from 'vue';
import type { TextCatalogue } from '../../static/lang/catalogue';
import type { AppContext } from '../../app/context';
import { buildUrl, isRecord, Routes } from '../../app/screenKit';
import { shortestAmount, truncateToCents } from './amounts';

export interface WindowCenterInputs {
  /** The prompt is wanted. */
  isShow: boolean;
  /** Amount still to pay in, yuan. */
  moneyNow: number;
  /** Smallest recharge, yuan. */
  payMoney: number;
}

export interface WindowCenterState extends WindowCenterInputs {
  /** The pop-up is open. */
  open: boolean;
}

export interface WindowCenterTexts {
  title: string;
  minimum: string;
  stillToPay: string;
  amount: string;
  button: string;
}

/** The recharge prompt (`windowCenter`) of one screen. */
export interface WindowCenterModel {
  readonly state: Readonly<WindowCenterState>;
  readonly texts: ComputedRef<WindowCenterTexts>;
  readonly text: TextCatalogue;
  /** Sets `isShow`: true opens the prompt, false closes it. */
  setShow(value: boolean): void;
  setAmounts(amounts: { moneyNow?: number | null; payMoney?: number | null }): void;
  /** Opens the prompt whatever `isShow` holds. */
  init(): void;
  /** A low-balance reply: set the amounts and open, also when the prompt was raised and closed before. */
  raise(amounts: { moneyNow?: number | null; payMoney?: number | null }): void;
  /** Tap outside the pop-up. */
  close(): void;
  /** The "去充值" button: close, and open the recharge page with `money` as shown. */
  goRecharge(): void;
}

export function createWindowCenter(ctx: AppContext, inputs: Partial<WindowCenterInputs> = {}): WindowCenterModel {
  const text = ctx.catalogue();
  const state = reactive<WindowCenterState>({
    isShow: inputs.isShow ?? false,
    moneyNow: inputs.moneyNow ?? 1,
    payMoney: inputs.payMoney ?? 1,
    open: inputs.isShow === true,
  });

  const texts = computed<WindowCenterTexts>(() => ({
    title: text.yecz,
    minimum: `${text.czbndy}${shortestAmount(state.payMoney)}${text.yuan}`,
    stillToPay: text.hxcz,
    amount: `${shortestAmount(state.moneyNow)}${text.element}`,
    button: text.goRecharges,
  }));

  const setAmounts: WindowCenterModel['setAmounts'] = ({ moneyNow, payMoney }) => {
    // A missing or unreadable amount keeps the prompt's default rather than showing nonsense.
    state.moneyNow = typeof moneyNow === 'number' && Number.isFinite(moneyNow) ? moneyNow : 1;
    state.payMoney = typeof payMoney === 'number' && Number.isFinite(payMoney) ? payMoney : 1;
  };

  const close = () => {
    state.open = false;
    // So that setting `isShow` again opens it again.
    state.isShow = false;
  };

  return {
    state,
    texts,
    text,
    setShow(value) {
      state.isShow = value;
      state.open = value;
    },
    setAmounts,
    init() {
      state.open = true;
    },
    raise(amounts) {
      setAmounts(amounts);
      state.isShow = true;
      state.open = true;
    },
    close,
    goRecharge() {
      close();
      ctx.stack.navigateTo(buildUrl(Routes.recharge, { money: shortestAmount(state.moneyNow) }));
    },
  };
}

/** The amounts of a -10 reply's `data`, truncated to whole cents. */
export function amountsFromReply(data: unknown): { moneyNow: number | null; payMoney: number | null } {
  const record = isRecord(data) ? data : {};
  return { moneyNow: truncateToCents(record.recharge_amount), payMoney: truncateToCents(record.min_recharge_amount) };
}

/**
 * The home screen's subscription to the bus event `windowCenter`: drops any earlier subscription, then on the next
 * event runs `onRaise` (the screen closes its drawer there) and raises the prompt with the truncated amounts. The
 * subscription ends with that event.
 */
export function listenForWindowCenter(ctx: AppContext, prompt: WindowCenterModel, onRaise?: () => void): void {
  ctx.bus.off('windowCenter');
  ctx.bus.once('windowCenter', (data) => {
    onRaise?.();
    prompt.raise(amountsFromReply(data));
  });
}
