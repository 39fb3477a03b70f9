import type { ServerContext } from '../../context';
import { DEMO_DRIVER_ID } from '../accounts/seed';
import { FINISHED } from '../orders/store';
import { letterIcon, SEED_BANKS } from './cards';
import { rateOrder } from './ratings';

const PAY_WAYS = [
  { id: 1, name: '支付宝', provider: 'alipay', colour: '#1677ff' },
  { id: 3, name: '微信支付', provider: 'wxpay', colour: '#07c160' },
] as const;

const SEED_SCORES = [5, 4, 5];

/** Banks, payment ways, the withdrawal terms and the passengers' ratings of the demo driver's finished trips. */
export async function seedWallet(ctx: ServerContext): Promise<void> {
  for (const [i, b] of SEED_BANKS.entries())
    await ctx.db.run('INSERT INTO banks (bank_name, bank_icon, sort) VALUES (?, ?, ?)', [
      b.name,
      letterIcon(b.mark, b.colour),
      i + 1,
    ]);
  for (const [i, w] of PAY_WAYS.entries())
    await ctx.db.run('INSERT INTO pay_ways (id, pay_group_name, pay_icon, provider, sort) VALUES (?, ?, ?, ?, ?)', [
      w.id,
      w.name,
      letterIcon(w.name, w.colour),
      w.provider,
      i + 1,
    ]);
  const finished = await ctx.db.all<{ id: number; finished_at: number }>(
    'SELECT id, finished_at FROM orders WHERE driver_id = ? AND status = ? ORDER BY id',
    [DEMO_DRIVER_ID, FINISHED],
  );
  for (const [i, o] of finished.entries())
    await rateOrder(ctx, o.id, SEED_SCORES[i % SEED_SCORES.length]!, '', o.finished_at + 30 * 60_000);
}
