import Decimal from 'decimal.js';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { CODE_LOW_BALANCE, ok, params, Refusal } from '../../http/reply';
import { driverById } from './drivers';

export const LOW_BALANCE_MSG = '充值余额不足，请先充值';

function decimalOr(text: string, fallback: string): Decimal {
  try {
    const d = new Decimal(text);
    if (d.isFinite()) return d;
  } catch {
    // falls through to the fallback
  }
  return new Decimal(fallback);
}

/**
 * What the driver still has to pay in before working, or null when the recharge balance reaches the minimum.
 * Amounts are decimal texts with two decimals.
 */
export async function rechargeShortfall(
  ctx: ServerContext,
  driverId: number,
): Promise<{ recharge_amount: string; min_recharge_amount: string } | null> {
  const row = await ctx.db.get<{ recharge_balance: string }>('SELECT recharge_balance FROM drivers WHERE id = ?', [
    driverId,
  ]);
  return shortfallOf(ctx, row?.recharge_balance);
}

/** `rechargeShortfall` for a balance already read (dispatch reads it with the driver's other checks). */
export function shortfallOf(
  ctx: ServerContext,
  rechargeBalance: string | null | undefined,
): { recharge_amount: string; min_recharge_amount: string } | null {
  // A damaged balance counts as nothing held rather than letting the driver through.
  const balance = decimalOr(rechargeBalance ?? '0', '0');
  const minimum = decimalOr(ctx.settings.minRechargeBalance, '0');
  if (balance.gte(minimum)) return null;
  return {
    // Rounded up: paying in the amount shown must be enough.
    recharge_amount: minimum.minus(balance).toFixed(2, Decimal.ROUND_UP),
    min_recharge_amount: decimalOr(ctx.settings.minRechargeAmount, '0').toFixed(2),
  };
}

/**
 * Whether the driver may be given work: the recharge balance at or above the minimum. Going on duty, dispatch and
 * grabbing all ask this one rule.
 */
export async function meetsRechargeMinimum(ctx: ServerContext, driverId: number): Promise<boolean> {
  return (await rechargeShortfall(ctx, driverId)) === null;
}

/** Throws the -10 refusal the app answers with its recharge prompt when the balance is below the minimum. */
export async function requireRechargeBalance(ctx: ServerContext, driverId: number): Promise<void> {
  const shortfall = await rechargeShortfall(ctx, driverId);
  if (shortfall) throw new Refusal(LOW_BALANCE_MSG, CODE_LOW_BALANCE, shortfall);
}

export function registerDuty(app: FastifyInstance, ctx: ServerContext): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/dj/driver/changeWorkStatus',
    handler: async (req) => {
      const raw = params(req).work_status;
      const value = typeof raw === 'string' ? raw.trim() : raw;
      const status = value === 0 || value === '0' ? 0 : value === 1 || value === '1' ? 1 : null;
      if (status === null) throw new Refusal('听单状态不正确');
      // Going off duty is never refused (not even for the balance), so a driver can stop at any time.
      // The balance is checked and the duty set in one transaction: a debit meanwhile is either seen or waits.
      await ctx.db.tx(async () => {
        if (status === 1) await requireRechargeBalance(ctx, (await driverById(ctx, req.driverId)).id);
        await ctx.db.run('UPDATE drivers SET work_status = ? WHERE id = ?', [status, req.driverId]);
      });
      return ok({ work_status: status }, status === 1 ? '已开始听单' : '已停止听单');
    },
  });
}
