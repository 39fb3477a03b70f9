/** The console's addresses: `#/<view>` for a part of the console, `#/replay/<order>[/review/<review>]` for a replay. */

export const VIEWS = [
  ['drivers', '司机'],
  ['orders', '订单'],
  ['place', '下单'],
  ['simulation', '模拟'],
  ['applications', '入驻申请'],
  ['withdrawals', '提现审核'],
  ['trips', '可疑行程'],
  ['credits', '挂账'],
  ['sms', '短信验证码'],
  ['version', '版本'],
  ['agreements', '平台协议'],
] as const;
/**
 * Derived from the table, so adding an entry to `VIEWS` extends the type as well.
 */
export type ViewName = (typeof VIEWS)[number][0];

export type Route = { kind: 'view'; view: ViewName } | { kind: 'replay'; orderId: number; reviewId: number | null };

const DEFAULT_VIEW: ViewName = 'drivers';

export function routeOf(hash: string): Route {
  // Fifteen digits at most keep an id below 2^53, where `Number` is still exact. A longer id fails
  // the match and ends at the default view.
  const replay = /^#\/replay\/(\d{1,15})(?:\/review\/(\d{1,15}))?$/.exec(hash);
  if (replay) return { kind: 'replay', orderId: Number(replay[1]), reviewId: replay[2] ? Number(replay[2]) : null };
  const name = /^#\/([a-z]+)$/.exec(hash)?.[1];
  // Unknown names, and a bare `#/replay`, fall back to the drivers view.
  const view = VIEWS.find(([v]) => v === name)?.[0] ?? DEFAULT_VIEW;
  return { kind: 'view', view };
}
