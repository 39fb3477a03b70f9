import type { AppContext } from '../../../app/context';
import { readKey, ReplyCode, replyCode, replyRecord, Routes, toastMsg, toastText } from '../../../app/screenKit';
import { createWindowCenter, type WindowCenterModel } from '../../../components/windowCenter/model';
import { numberOf } from '../../../net/reply';
import type { TripMeter } from './meter';

export const OFFLINE_PAY_PATH = '/dj/driver/order/offlinePay';
export const CANCEL_LONG_DISTANCE_PATH = '/dj/driver/order/cancelLongDistance';
export const WORK_STATUS_PATH = '/dj/driver/changeWorkStatus';

/** Delay between hiding the recharge prompt and showing it again, so that it opens even when it was open. */
export const PROMPT_REOPEN_MS = 100;

export interface SettlementState {
  receiptOpen: boolean;
  /** A cash confirmation is on its way; the confirm button waits for it. */
  confirming: boolean;
  /** A work-status call is on its way; the work buttons wait for it. */
  workBusy: boolean;
}

export function initialSettlement(): SettlementState {
  return { receiptOpen: false, confirming: false, workBusy: false };
}

/** What settlement needs of the trip screen. */
export interface SettlementHost {
  orderId: string;
  meter: TripMeter;
  reload(): void;
  showWorkButtons(): void;
}

export interface Settlement {
  readonly prompt: WindowCenterModel;
  openReceipt(): void;
  closeReceipt(): void;
  /** "确认收取": the customer paid in cash. */
  sureMoney(): void;
  /** "取消订单" of a long-distance order. */
  qvxiao(): void;
  /** The work buttons: 0 off duty ("收车"), 1 on duty ("完成, 继续听单"). */
  put_away(workStatus: 0 | 1): void;
}

export function createSettlement(ctx: AppContext, host: SettlementHost, state: SettlementState): Settlement {
  const text = ctx.catalogue();
  const { ui, storage, clock } = ctx.platform;
  const prompt = createWindowCenter(ctx);
  const settled = () => {
    ui.hideLoading();
  };

  function sureMoney(): void {
    if (state.confirming) return;
    state.confirming = true;
    ui.showLoading({ title: '' });
    ctx.net
      .myRequest({
        url: OFFLINE_PAY_PATH,
        method: 'POST',
        data: {
          order_id: host.orderId,
          falcon_trid: readKey(storage, 'trajectorys'),
          distance_amount: host.meter.fare(),
          order_distance: host.meter.state.mileageKm,
        },
      })
      .then(
        ({ data: reply }) => {
          state.confirming = false;
          toastMsg(ctx, reply);
          if (replyCode(reply) !== ReplyCode.ok) return;
          state.receiptOpen = false;
          host.showWorkButtons();
          host.reload();
          host.meter.endTrip();
        },
        () => {
          // No answer: nothing was confirmed; the dialog stays for another try.
          state.confirming = false;
          settled();
        },
      );
  }

  async function qvxiao(): Promise<void> {
    const answer = await ui.modal({ title: '', content: text.sfqxdd });
    if (answer !== 'confirm') return;
    ctx.net.myRequest({ url: CANCEL_LONG_DISTANCE_PATH, method: 'POST', data: { order_id: host.orderId } }).then(
      ({ data: reply }) => {
        if (replyCode(reply) === ReplyCode.ok) {
          toastText(ctx, text.qxddcg, 1000);
          ctx.stack.navigateTo(Routes.home, { returnToExisting: true });
          return;
        }
        toastMsg(ctx, reply);
      },
      () => undefined,
    );
  }

  function lowBalance(reply: unknown): void {
    const amount = numberOf(replyRecord(reply).recharge_amount);
    if (amount === null || !(amount < 0)) {
      toastMsg(ctx, reply);
      return;
    }
    prompt.setShow(false);
    // No minimum is passed: the prompt's default applies.
    clock.setTimeout(() => prompt.raise({ moneyNow: amount }), PROMPT_REOPEN_MS, 'recharge prompt reopen');
  }

  function put_away(workStatus: 0 | 1): void {
    if (state.workBusy) return;
    state.workBusy = true;
    ctx.net.myRequest({ url: WORK_STATUS_PATH, data: { work_status: workStatus } }).then(
      ({ data: reply }) => {
        state.workBusy = false;
        const code = replyCode(reply);
        if (code === ReplyCode.ok) {
          if (workStatus === 0) toastText(ctx, text.xkl, 2000);
          ctx.stack.navigateTo(Routes.home, { returnToExisting: true });
        } else if (code === ReplyCode.balanceTooLow) lowBalance(reply);
        else toastMsg(ctx, reply);
      },
      () => {
        state.workBusy = false;
      },
    );
  }

  return {
    prompt,
    openReceipt() {
      state.receiptOpen = true;
    },
    closeReceipt() {
      state.receiptOpen = false;
    },
    sureMoney,
    qvxiao() {
      void qvxiao();
    },
    put_away,
  };
}
