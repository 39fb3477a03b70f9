import { createHash, randomBytes } from 'node:crypto';
import type { ServerContext } from '../../context';
import { optInt } from '../../http/param';
import { Refusal } from '../../http/reply';
import { addFundMovement } from '../orders/ledger';
import { dayStamp } from '../orders/time';
import { typedAmount, yuan } from './money';

type P = Record<string, unknown>;

/** Largest single recharge, yuan. */
export const MAX_RECHARGE = '50000';
/** A checkout left open this long can no longer be paid. */
export const CHECKOUT_TTL_MS = 15 * 60_000;

export const WAITING = 0;
export const PAID = 1;
export const CANCELLED = 2;

/** Where the checkout of a recharge is opened, on the service's own origin. */
export const CHECKOUT_PAGE = '/api/pay/checkout/page';

export function payWays(ctx: ServerContext) {
  return ctx.db.all<{ id: number; pay_icon: string; pay_group_name: string }>(
    'SELECT id, pay_icon, pay_group_name FROM pay_ways WHERE enabled = 1 ORDER BY sort, id',
  );
}

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * A recharge order for the driver, paid through the checkout page. The reply is the order information the app
 * hands to the payment sheet; only the checkout's confirmation credits the balance.
 */
export async function submitRecharge(ctx: ServerContext, driverId: number, p: P) {
  const wayId = optInt(p, 'pay_way_id', 1);
  const way =
    wayId === undefined
      ? undefined
      : await ctx.db.get<{ id: number; provider: string; pay_group_name: string }>(
          'SELECT id, provider, pay_group_name FROM pay_ways WHERE id = ? AND enabled = 1',
          [wayId],
        );
  if (!way) throw new Refusal('请选择充值方式');
  const amount = typedAmount(p, 'pay_amount', '充值金额');
  if (amount.gt(MAX_RECHARGE)) throw new Refusal(`单次充值不能超过${MAX_RECHARGE}元`);
  const now = ctx.clock.now();
  const token = randomBytes(32).toString('hex');
  // The next number and its row in one transaction: two orders at once never take the same number.
  const id = await ctx.db.tx(async () => {
    const next = (await ctx.db.get<{ n: number }>('SELECT coalesce(max(id), 0) + 1 AS n FROM recharge_orders'))?.n ?? 1;
    await ctx.db.run(
      `INSERT INTO recharge_orders (id, sn, driver_id, pay_way_id, amount, checkout_hash, status, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      [
        next,
        `R${dayStamp(now)}${String(next).padStart(6, '0')}`,
        driverId,
        way.id,
        yuan(amount),
        hashOf(token),
        now,
        now + CHECKOUT_TTL_MS,
      ],
    );
    return next;
  });
  const order = (await ctx.db.get<{ sn: string }>('SELECT sn FROM recharge_orders WHERE id = ?', [id]))!;
  return {
    order_sn: order.sn,
    pay_amount: yuan(amount),
    provider: way.provider,
    pay_way_name: way.pay_group_name,
    checkout_url: `${CHECKOUT_PAGE}?t=${token}`,
    expires_at: now + CHECKOUT_TTL_MS,
  };
}

export interface RechargeOrder {
  id: number;
  sn: string;
  driver_id: number;
  amount: string;
  status: number;
  expires_at: number;
  pay_group_name: string;
}

/** Marks a refusal after which the checkout cannot be paid any more. */
const FINAL = { final: true };

const TOKEN_RE = /^[0-9a-f]{64}$/;

/** The recharge a checkout token opens, or undefined. */
export async function orderForCheckout(ctx: ServerContext, token: unknown): Promise<RechargeOrder | undefined> {
  if (typeof token !== 'string' || !TOKEN_RE.test(token)) return undefined;
  return ctx.db.get<RechargeOrder>(
    `SELECT r.id, r.sn, r.driver_id, r.amount, r.status, r.expires_at, w.pay_group_name
     FROM recharge_orders r JOIN pay_ways w ON w.id = r.pay_way_id WHERE r.checkout_hash = ?`,
    [hashOf(token)],
  );
}

/**
 * The payment of a recharge was made: the order's own amount goes to the recharge balance, once. A repeat of a
 * paid order succeeds and credits nothing; a cancelled or expired order is refused.
 */
export async function confirmRecharge(
  ctx: ServerContext,
  token: unknown,
): Promise<{ order: RechargeOrder; credited: boolean }> {
  return ctx.db.tx(async () => {
    const order = await orderForCheckout(ctx, token);
    if (!order) throw new Refusal('支付订单不存在', 0, FINAL);
    if (order.status === PAID) return { order, credited: false };
    if (order.status === CANCELLED) throw new Refusal('支付订单已取消', 0, FINAL);
    const now = ctx.clock.now();
    if (now >= order.expires_at) throw new Refusal('支付订单已过期', 0, FINAL);
    // A checkout opened before the account was cancelled takes no payment after it: the payer keeps the money.
    const account = await ctx.db.get<{ status: number }>('SELECT status FROM drivers WHERE id = ?', [order.driver_id]);
    if (account?.status !== 1) throw new Refusal('该账号已注销，无法充值', 0, FINAL);
    // The conditional update decides: of two notices of one payment at once, on any node, one credits.
    const { changes } = await ctx.db.run(
      'UPDATE recharge_orders SET status = ?, settled_at = ? WHERE id = ? AND status = ?',
      [PAID, now, order.id, WAITING],
    );
    if (changes !== 1) return { order, credited: false };
    await addFundMovement(ctx, { driverId: order.driver_id, kind: 'recharge', amount: order.amount, remark: order.sn });
    return { order: { ...order, status: PAID }, credited: true };
  });
}

/** The driver gave up the checkout; a paid order stays paid. */
export async function cancelRecharge(ctx: ServerContext, token: unknown): Promise<RechargeOrder> {
  return ctx.db.tx(async () => {
    const order = await orderForCheckout(ctx, token);
    if (!order) throw new Refusal('支付订单不存在');
    if (order.status === PAID) throw new Refusal('支付订单已支付');
    await ctx.db.run('UPDATE recharge_orders SET status = ?, settled_at = ? WHERE id = ? AND status = ?', [
      CANCELLED,
      ctx.clock.now(),
      order.id,
      WAITING,
    ]);
    return { ...order, status: CANCELLED };
  });
}
