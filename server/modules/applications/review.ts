import type { ServerContext } from '../../context';
import { Refusal } from '../../http/reply';
import { addFundMovement } from '../orders/ledger';
import { maskIdcard } from './idcard';
import { endJoinTokens } from './joinToken';
import { ACCEPTED, FAILED, UNDER_REVIEW } from './state';
import { applicationRow, chosenClasses, type ApplicationRow } from './store';
import type { UploadAddresses } from './uploads';

/** What a recruiter earns once a newcomer who registered with the recruiter's code becomes a driver, yuan. */
export const PROMO_REWARD = '88';

export type ReviewedDocument = 'idcard' | 'license';

const COLUMNS = {
  idcard: { status: 'real_name_status', reason: 'real_name_reason' },
  license: { status: 'driving_license_status', reason: 'driving_license_reason' },
} as const;

/** The console's list, a page at a time: newest first, identity numbers masked. */
/** An application with a document under review: it waits for the operator. */
const WAITING_SQL = '(real_name_status = 1 OR driving_license_status = 1)';

/** A page of applications, those waiting first (no number of newer ones pushes one off the first page). */
export async function listApplications(
  ctx: ServerContext,
  page: { limit: number; offset: number } = { limit: 200, offset: 0 },
  state: 'waiting' | 'all' = 'all',
) {
  const where = state === 'waiting' ? `WHERE ${WAITING_SQL}` : '';
  const rows = await ctx.db.all<ApplicationRow>(
    `SELECT * FROM applications ${where} ORDER BY ${WAITING_SQL} DESC, updated_at DESC, id DESC LIMIT ? OFFSET ?`,
    [page.limit, page.offset],
  );
  return rows.map((row) => ({
    id: row.id,
    mobile: row.mobile,
    realName: row.real_name,
    idcard: maskIdcard(row.idcard),
    cityName: row.city_name,
    realNameStatus: row.real_name_status,
    drivingLicenseStatus: row.driving_license_status,
    driverId: row.driver_id,
    updatedAt: row.updated_at,
  }));
}

/** One application for review, with its photos at signed addresses. */
export async function applicationForReview(ctx: ServerContext, addresses: UploadAddresses, id: number) {
  const row = await applicationRow(ctx, id);
  if (!row) throw new Refusal('申请不存在');
  const classes = await chosenClasses(ctx, row.driver_license_ids);
  return {
    id: row.id,
    mobile: row.mobile,
    realName: row.real_name,
    idcardNumber: maskIdcard(row.idcard),
    cityName: row.city_name,
    idcard: {
      status: row.real_name_status,
      reason: row.real_name_reason,
      frontUrl: addresses.signed(row.idcard_front_img),
      backUrl: addresses.signed(row.idcard_back_img),
    },
    license: {
      status: row.driving_license_status,
      reason: row.driving_license_reason,
      frontUrl: addresses.signed(row.driving_license_front_img),
      classes: classes.types,
      beginTime: row.driving_license_begin_time,
      endTime: row.driving_license_end_time,
    },
    driverId: row.driver_id,
  };
}

/**
 * The newcomer becomes a driver (who signs in by SMS code); the recruitment token ends, and a referral is activated
 * with the recruiter's reward, once. Runs inside the review's transaction.
 */
async function createDriver(ctx: ServerContext, row: ApplicationRow): Promise<number> {
  const now = ctx.clock.now();
  const created = await ctx.db.get<{ id: number }>(
    `INSERT INTO drivers (mobile, real_name, idcard, driving_license_begin_time, city_id, falcon_sid, created_at)
     VALUES (?, ?, ?, ?, ?, '1001', ?) RETURNING id`,
    [row.mobile, row.real_name, row.idcard, row.driving_license_begin_time, row.city_id, now],
  );
  const driverId = Number(created!.id);
  await ctx.db.run('UPDATE drivers SET falcon_tid = ? WHERE id = ?', [String(2000 + driverId), driverId]);
  await ctx.db.run('UPDATE applications SET driver_id = ?, updated_at = ? WHERE id = ?', [driverId, now, row.id]);
  await endJoinTokens(ctx, row.id);
  const referral = await ctx.db.get<{ id: number; referrer_id: number }>(
    'SELECT id, referrer_id FROM referrals WHERE recruit_mobile = ? AND is_activated = 0',
    [row.mobile],
  );
  if (referral) {
    await ctx.db.run(
      'UPDATE referrals SET is_activated = 1, recruit_driver_id = ?, real_name = ?, activated_at = ? WHERE id = ?',
      [driverId, row.real_name, now, referral.id],
    );
    await addFundMovement(ctx, {
      driverId: referral.referrer_id,
      kind: 'promoReward',
      amount: PROMO_REWARD,
      remark: `推荐司机${row.real_name}入驻`,
    });
  }
  return driverId;
}

export interface ReviewDecision {
  document: ReviewedDocument;
  accept: boolean;
  reason?: string;
}

/** Accepts or rejects one document under review; the driver is created when both are accepted. */
export async function reviewApplication(ctx: ServerContext, id: number, decision: ReviewDecision) {
  const reason = decision.reason?.trim() ?? '';
  if (!decision.accept && reason === '') throw new Refusal('驳回时必须填写原因');
  if (reason.length > 200) throw new Refusal('原因不能超过200字');
  return ctx.db.tx(async () => {
    const row = await applicationRow(ctx, id);
    if (!row) throw new Refusal('申请不存在');
    const column = COLUMNS[decision.document];
    const status = row[column.status];
    if (status === ACCEPTED) throw new Refusal('该资料已审核通过，不能再次审核');
    if (status !== UNDER_REVIEW) throw new Refusal('该资料不在审核中');
    const next = decision.accept ? ACCEPTED : FAILED;
    // The decision is taken only from "under review", so of two decisions at once only one is recorded.
    const decided = await ctx.db.run(
      `UPDATE applications SET ${column.status} = ?, ${column.reason} = ?, updated_at = ? WHERE id = ? AND ${column.status} = ?`,
      [next, decision.accept ? '' : reason, ctx.clock.now(), id, UNDER_REVIEW],
    );
    if (decided.changes === 0) throw new Refusal('该资料不在审核中');
    const after = (await applicationRow(ctx, id)) as ApplicationRow;
    const driverId =
      after.real_name_status === ACCEPTED && after.driving_license_status === ACCEPTED && after.driver_id === null
        ? await createDriver(ctx, after)
        : after.driver_id;
    return { id, realNameStatus: after.real_name_status, drivingLicenseStatus: after.driving_license_status, driverId };
  });
}
