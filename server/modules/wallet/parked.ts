import type { ParkedCreditRow } from '../../../src/console/lists/rows';
import type { ServerContext } from '../../context';
import { Refusal } from '../../http/reply';

/** A parked credit as the console lists it, with the account and the movement it came as. */
export interface ParkedCredit extends ParkedCreditRow {
  account: string;
  fund_type: number;
}

const STATE_SQL = { open: 'settled_at IS NULL', settled: 'settled_at IS NOT NULL', all: '1 = 1' } as const;

/** Money parked for cancelled accounts (see addFundMovement), a page at a time: open ones first, newest first. */
export function listParkedCredits(
  ctx: ServerContext,
  state: keyof typeof STATE_SQL,
  page: { limit: number; offset: number },
): Promise<ParkedCredit[]> {
  return ctx.db.all<ParkedCredit>(
    `SELECT * FROM parked_credits WHERE ${STATE_SQL[state]} ORDER BY settled_at IS NULL DESC, id DESC LIMIT ? OFFSET ?`,
    [page.limit, page.offset],
  );
}

/** Marks a parked amount settled outside the service, once; a second settle is refused and changes nothing. */
export async function settleParkedCredit(ctx: ServerContext, id: number, remark: string): Promise<void> {
  // One conditional statement decides: of two settles at once, on any node, only one finds it open.
  const { changes } = await ctx.db.run(
    'UPDATE parked_credits SET settled_at = ?, settle_remark = ? WHERE id = ? AND settled_at IS NULL',
    [ctx.clock.now(), remark, id],
  );
  if (changes === 1) return;
  const row = await ctx.db.get('SELECT id FROM parked_credits WHERE id = ?', [id]);
  throw new Refusal(row ? '该挂账已结清' : '挂账不存在');
}
