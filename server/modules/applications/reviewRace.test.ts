/*
 * Races review decisions, and a resubmission against an acceptance, across two nodes that share a
 * database. Each round inserts a fresh application straight into the tables, fires the competing
 * calls together, and then reads the rows back to see which one won. Which call wins is left open;
 * the tests check only that the stored state agrees with the answers given. Rewards and the
 * recruiter's balance add up over the rounds, so they are compared with values taken before the
 * loop.
 */
import Decimal from 'decimal.js';
import { describe, expect, it } from 'vitest';
import { Refusal } from '../../http/reply';
import { issueJoinToken } from './joinToken';
import { PROMO_REWARD, reviewApplication, type ReviewDecision } from './review';
import { KIND_IDCARD } from './uploads';
import { useNodes } from '../../testNodes';
import { IDCARD } from './testKit';

/**
 * Review decisions made at once on two nodes of one database: each document is decided once, and the driver (with
 * the recruiter's reward) is made once, whichever decision comes last.
 */
const cluster = useNodes();

/**
 * Repeated because a single round may happen to run in an order that hides a conflict.
 */
const ROUNDS = 5;
/**
 * Must equal the remark that `createDriver` builds from the applicant's name, so it changes
 * together with the name inserted in `underReview`.
 */
const REWARD_REMARK = '推荐司机李新人入驻';
const ctx = (node: number) => cluster().nodes[node]!.ctx;
const db = () => ctx(0).db;
/**
 * Counts across all tests in this file, so no two applications share a mobile: the first is
 * 13912000001, the second 13912000002.
 */
let nextMobile = 0;

/** An application with both documents under review, registered with the demo driver's promotion code. */
async function underReview(): Promise<{ id: number; mobile: string }> {
  const mobile = `1391200${String(++nextMobile).padStart(4, '0')}`;
  const now = cluster().clock.now();
  const row = await db().get<{ id: number }>(
    `INSERT INTO applications (mobile, real_name, city_id, city_name, real_name_status, driving_license_status,
       driving_license_begin_time, driving_license_end_time, created_at, updated_at)
     VALUES (?, '李新人', 1, '成都市', 1, 1, '2015-03-01', '2031-03-01', ?, ?) RETURNING id`,
    [mobile, now, now],
  );
  // The referral starts out not activated; `createDriver` finds it by this mobile and pays driver
  // 1.
  await db().run('INSERT INTO referrals (referrer_id, recruit_mobile, created_at) VALUES (1, ?, ?)', [mobile, now]);
  return { id: Number(row!.id), mobile };
}

/**
 * Makes every decision at once, the i-th on node i mod 2; true for each one taken. The first node's are made in its
 * process by the review itself, the second node's come through its console over a socket.
 */
function decideAtOnce(id: number, decisions: ReviewDecision[]): Promise<boolean[]> {
  return Promise.all(
    decisions.map(async (d, i) => {
      if (i % 2 === 0)
        return reviewApplication(ctx(0), id, d).then(
          () => true,
          (err: unknown) => {
            // Only a refusal counts as a lost race. Any other error is rethrown and fails the
            // test.
            if (err instanceof Refusal) return false;
            throw err;
          },
        );
      const reply = await cluster().post(1, `/console/api/applications/${id}/review`, {
        document: d.document,
        decision: d.accept ? 'accept' : 'reject',
        reason: d.reason,
      });
      // Guards the boolean below: without it, another code, such as a sign-in failure, would pass
      // for an ordinary refusal.
      expect([0, 1]).toContain(reply.code);
      return reply.code === 1;
    }),
  );
}

const accept = (document: ReviewDecision['document']): ReviewDecision => ({ document, accept: true });
const reject = (document: ReviewDecision['document']): ReviewDecision => ({
  document,
  accept: false,
  reason: '照片模糊',
});

/**
 * Counts ledger rows rather than reading the balance, so a double payment shows up in the round
 * that caused it.
 */
const rewards = async () =>
  (await db().all('SELECT id FROM fund_ledger WHERE driver_id = 1 AND fund_type = 7 AND remark = ?', [REWARD_REMARK]))
    .length;

describe('review decisions made on two nodes at once', () => {
  it('accepts and rejects of one document: one is taken, the others refused', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const { id } = await underReview();
      // Even positions go to the first node and odd ones to the second, so each node gets one
      // accept and one reject.
      const asked = [accept('license'), reject('license'), reject('license'), accept('license')];
      const decided = await decideAtOnce(id, asked);
      const taken = asked.filter((_, i) => decided[i]);
      expect(taken).toHaveLength(1);
      const stored = await db().get(
        'SELECT driving_license_status, driving_license_reason FROM applications WHERE id = ?',
        [id],
      );
      // The stored status and reason must both belong to the winning decision: 9 with an empty
      // reason for an accept, 8 with the given reason for a reject. A mixture would mean a loser
      // had also written.
      expect(stored).toEqual(
        taken[0]!.accept
          ? { driving_license_status: 9, driving_license_reason: '' }
          : { driving_license_status: 8, driving_license_reason: '照片模糊' },
      );
    }
  });

  it('both documents accepted at once, each on both nodes: one driver, one reward for the recruiter', async () => {
    const before = await db().get<{ income_balance: string }>('SELECT income_balance FROM drivers WHERE id = 1');
    const rewardsBefore = await rewards();
    for (let round = 0; round < ROUNDS; round++) {
      const { id, mobile } = await underReview();
      // Each node makes one decision of each document.
      const taken = await decideAtOnce(id, [accept('idcard'), accept('idcard'), accept('license'), accept('license')]);
      // The first two answers concern the identity card and the last two the licence. `[true,
      // false, false, true]` passes, since each pair holds exactly one true.
      expect([taken.slice(0, 2).filter(Boolean), taken.slice(2).filter(Boolean)]).toEqual([[true], [true]]);
      const drivers = await db().all<{ id: number }>('SELECT id FROM drivers WHERE mobile = ?', [mobile]);
      expect(drivers).toHaveLength(1);
      const application = await db().get(
        'SELECT real_name_status, driving_license_status, driver_id FROM applications WHERE id = ?',
        [id],
      );
      // The application must point at the one driver found by mobile, so a second driver or a lost
      // link would show.
      expect(application).toEqual({ real_name_status: 9, driving_license_status: 9, driver_id: drivers[0]!.id });
      expect(await rewards()).toBe(rewardsBefore + round + 1);
    }
    const after = await db().get<{ income_balance: string }>('SELECT income_balance FROM drivers WHERE id = 1');
    // Five rounds at 88 yuan must raise the balance by exactly 440.00; Decimal avoids binary
    // rounding.
    expect(new Decimal(after!.income_balance).minus(before!.income_balance).toFixed(2)).toBe(
      new Decimal(PROMO_REWARD).times(ROUNDS).toFixed(2),
    );
  });

  it('a document sent again while the operator accepts it: the acceptance is never undone', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const { id } = await underReview();
      // The round number ends each name, so every round has its own pair: 31 letters, one digit
      // and the extension.
      const photos = [`${'a'.repeat(31)}${round}.jpg`, `${'b'.repeat(31)}${round}.jpg`];
      for (const name of photos)
        await db().run(
          'INSERT INTO uploads (name, kind, application_id, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          [name, KIND_IDCARD, id, 'image/jpeg', 1000, cluster().clock.now()],
        );
      const token = await issueJoinToken(ctx(0), id);
      const form = { real_name: '李再交', idcard: IDCARD, idcard_front_img: photos[0], idcard_back_img: photos[1] };
      // The two calls swap nodes each round: the review runs on node 0 in even rounds and on node
      // 1 in odd ones, with the resubmission on the other. The delay grows from 0 to 24 ms.
      const [accepted, sent] = await Promise.all([
        // Later by a few ms each round, so that some land between the sending's read and its write.
        new Promise((resolve) => setTimeout(resolve, round * 6)).then(() =>
          reviewApplication(ctx(round % 2), id, accept('idcard')),
        ),
        cluster().post((round + 1) % 2, '/dj/driver/uploadIdcard', { ...form, city_id: 1 }, token),
      ]);
      // The acceptance succeeds in either order, because a resubmission leaves the document under
      // review.
      expect(accepted.realNameStatus).toBe(9);
      const stored = await db().get('SELECT real_name, real_name_status FROM applications WHERE id = ?', [id]);
      // Sent first, the new document is what was accepted; sent after, it is refused.
      if (sent.code === 1) expect(stored).toEqual({ real_name: '李再交', real_name_status: 9 });
      else {
        expect(sent.msg).toBe('身份信息已审核通过，无需重复提交');
        expect(stored).toEqual({ real_name: '李新人', real_name_status: 9 });
      }
      // Every round sends the same identity number. Left on this application, it would make the
      // next round's sending fail as a number already in use.
      await db().run("UPDATE applications SET idcard = '' WHERE id = ?", [id]);
    }
  });
});
