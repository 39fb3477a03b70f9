import Decimal from 'decimal.js';
import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { Query, ScreenModel } from '../../../app/screen';
import { ignoreNoResponse, isRecord, ReplyCode, replyCode, replyData } from '../../../app/screenKit';
import type { TextCatalogue } from '../../../static/lang/catalogue';

export const FEE_DETAIL_PATH = '/dj/driver/order/getFeeDetail';

/** One line of the breakdown: what it is, and the amount as the server sent it ('' when it sent none). */
export interface FeeRow {
  kind: 'start' | 'distance' | 'overtime' | 'waiting' | 'total' | 'discount';
  label: string;
  amount: string;
}

export interface FeeDetailState {
  rows: FeeRow[];
  /** The amount actually paid, as sent ('' before a reply). */
  paid: string;
}

export interface FeeDetailModel extends ScreenModel<FeeDetailState> {
  readonly orderId: string;
}

// Plain decimal notation only: decimal.js would also read "0x1f", "Infinity" or "NaN", which no amount is.
const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A money amount or count as the server sent it: a finite number or numeric text; anything else shows as ''. */
export function shownAmount(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'string' && DECIMAL_TEXT.test(value)) return value;
  return '';
}

/** Whether the value is a number above 0, compared in decimal so "0.001" counts and "0.00" does not. */
export function aboveZero(value: unknown): boolean {
  const text = shownAmount(value);
  return text !== '' && new Decimal(text).greaterThan(0);
}

/** The breakdown of a fee detail; `detail` is the reply's data as it came (empty record when none arrived). */
export function feeRows(text: TextCatalogue, detail: Record<string, unknown>): FeeRow[] {
  const shown = (field: string) => shownAmount(detail[field]);
  const above = (field: string) => aboveZero(detail[field]);

  const included =
    (above('start_km') ? `${text.contain}${shown('start_km')}${text.kilometre},` : '') +
    (above('start_minute') ? `${text.contain}${shown('start_minute')}${text.fzd}` : '');
  const rows: FeeRow[] = [{ kind: 'start', label: `${text.startPrice}(${included})`, amount: shown('start_amount') }];
  if (above('more_km')) {
    rows.push({
      kind: 'distance',
      label: `${text.mileageFee}(${text.common}${shown('more_km')}${text.kilometre})`,
      amount: shown('more_amount'),
    });
  }
  if (above('more_time')) {
    rows.push({
      kind: 'overtime',
      label: `${text.cssc}${text.common}${shown('more_time')}${text.fzd})`,
      amount: shown('more_time_amount'),
    });
  }
  if (above('wait_amount')) {
    rows.push({
      kind: 'waiting',
      label: `${text.csddf}(${shown('wait_over_time')}${text.fz})`,
      amount: shown('wait_amount'),
    });
  }
  rows.push({ kind: 'total', label: text.total, amount: shown('order_amount') });
  if (above('coupon_amount')) rows.push({ kind: 'discount', label: text.yhje, amount: shown('coupon_amount') });
  return rows;
}

/** The fee detail of one order: a receipt-like breakdown of its amount, filled from the server once on opening. */
export function createModel(ctx: AppContext, query: Query = {}): FeeDetailModel {
  const text = ctx.catalogue();
  const orderId = query.order_id ?? '';
  const state = reactive<FeeDetailState>({ rows: feeRows(text, {}), paid: '' });

  function fetchDetail(): void {
    ctx.net
      .myRequest({ url: FEE_DETAIL_PATH, method: 'POST', data: { order_id: orderId } })
      .then(({ data: reply }) => {
        if (replyCode(reply) !== ReplyCode.ok) return;
        const data = replyData(reply);
        const detail = isRecord(data) ? data : {};
        state.rows = feeRows(text, detail);
        state.paid = shownAmount(detail.pay_amount);
      })
      .catch(ignoreNoResponse);
  }

  return {
    state,
    text,
    orderId,
    onLoad() {
      ctx.platform.ui.setTitle(text.fyxq);
      fetchDetail();
    },
  };
}
