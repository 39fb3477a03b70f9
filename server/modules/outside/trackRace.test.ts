import { describe, expect, it } from 'vitest';
import { issueToken } from '../../http/auth';
import { useNodes } from '../../testNodes';
import { addPoints, createTrack, type UploadPoint, type UploadResult } from './track';

/**
 * The same fixes sent at once to two nodes of one database, as a phone resending a batch whose reply it lost does:
 * each fix is stored once, and the replies together count it accepted once.
 */
const cluster = useNodes();

const T = { sid: '1001', tid: 'race-terminal' };
let T0 = 0;
const points = (from: number, count: number): UploadPoint[] =>
  Array.from({ length: count }, (_, i) => ({
    lon: 104.06 + (from + i) * 0.0001,
    lat: 30.65,
    time: T0 + (from + i) * 2000,
    accuracy: 8,
    speed: null,
    direction: null,
    height: null,
  }));

describe('a track fix sent to two nodes at once', () => {
  it('is stored once and counted accepted once', async () => {
    const ctx = cluster().nodes[0]!.ctx;
    T0 = cluster().clock.now() - 3_600_000;
    const driver = await ctx.db.get<{ id: number }>(
      `INSERT INTO drivers (mobile, real_name, city_id, falcon_sid, falcon_tid, created_at)
       VALUES ('16600009999', '轨迹司机', 1, ?, ?, ?) RETURNING id`,
      [T.sid, T.tid, cluster().clock.now()],
    );
    const token = await issueToken(ctx, Number(driver!.id));
    const trid = await createTrack(ctx, T.sid, T.tid);
    // Overlapping batches: fixes 0–59, 30–89 and 0–89, each sent once to each node.
    const batches = [points(0, 60), points(30, 60), points(0, 90)];
    const sends = batches.flatMap((batch) => [
      // The first node's run in its process, interleaving at every store call.
      addPoints(ctx, { ...T, trid, points: batch }),
      cluster()
        .post(
          1,
          '/track/point/upload',
          {
            key: ctx.settings.webKey,
            ...T,
            trid,
            points: batch.map((p) => ({
              location: `${p.lon.toFixed(6)},${p.lat.toFixed(6)}`,
              locatetime: p.time,
              accuracy: p.accuracy,
            })),
          },
          token,
        )
        .then((reply) => reply.data as UploadResult),
    ]);
    const results = await Promise.all(sends);
    const sent = batches.reduce((n, b) => n + b.length, 0) * 2;
    expect(results.reduce((n, r) => n + r.accepted, 0)).toBe(90);
    expect(results.reduce((n, r) => n + r.duplicates, 0)).toBe(sent - 90);
    const stored = await ctx.db.all<{ locatetime: number }>(
      'SELECT locatetime FROM outside_track_points WHERE trid = ? ORDER BY locatetime',
      [trid],
    );
    expect(stored.map((r) => Number(r.locatetime))).toEqual(points(0, 90).map((p) => p.time));
  });
});
