/** The console's names for the service's codes; an unknown code is shown as it came. */

export const ORDER_STATUS: Readonly<Record<number, string>> = {
  300: '待派单',
  301: '司机前往',
  302: '等待乘客',
  303: '行驶中',
  304: '待支付',
  998: '已取消',
  999: '已完成',
};

export const WITHDRAW_STATUS: Readonly<Record<number, string>> = { 0: '审核中', 1: '已通过', 2: '已拒绝' };

/** A document of an application to join. */
export const DOCUMENT_STATUS: Readonly<Record<number, string>> = { 0: '未提交', 1: '待审核', 8: '已驳回', 9: '已通过' };

export const TRIP_REVIEW_STATUS: Readonly<Record<number, string>> = { 0: '待审核', 1: '已通过', 2: '已拒绝' };
/** What became of a held credit, by the review's status. */
export const HELD_CREDIT: Readonly<Record<number, string>> = { 0: '待入账', 1: '已入账', 2: '不入账' };

export const TRIP_REVIEW_REASON: Readonly<Record<string, string>> = {
  unplaced_arrival: '到达时无定位',
  short_track: '里程不足报价一半',
  no_track: '无本单轨迹',
  foreign_track: '轨迹非本单所开',
  extra_tracks: '行程中开了多条轨迹',
  track_jumps: '里程依赖异常跳点',
};

export function labelOf(table: Readonly<Record<number, string>>, code: unknown): string {
  const n = Number(code);
  return table[n] ?? `状态 ${String(code ?? '—')}`;
}

/** The reasons of a trip review ("short_track,no_track") in words. */
export function reviewReasons(reasons: unknown): string {
  return String(reasons ?? '')
    .split(',')
    .filter(Boolean)
    .map((key) => TRIP_REVIEW_REASON[key] ?? key)
    .join('、');
}

/** An order that has not been driven to its end can still be cancelled; one awaiting payment is settled instead. */
export function isCancellable(status: unknown): boolean {
  const n = Number(status);
  return n >= 300 && n <= 303;
}
