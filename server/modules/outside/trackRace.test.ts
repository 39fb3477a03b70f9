import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedNodes, type Node } from '../applications/testKit';
import { addPoints, createTrack, type UploadPoint, type UploadResult } from './track';
import { terminalLogin, WEB_KEY } from './testKit';

/**
 * The same fixes sent at once to two nodes of one database, as a phone resending a batch whose reply it lost does:
 * each fix is stored once, and the replies together count it accepted once.
 */
let nodes: Node[];
let close: () => Promise<void>;
beforeAll(async () => {
  ({ nodes, close } = await sharedNodes(2, { webKey: WEB_KEY }));
});
afterAll(async () => {
  await close();
});

const T = { sid: '1001', tid: 'race-terminal' };
const T0 = Date.now() - 3_600_000;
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
    const ctx = nodes[0]!.app.ctx;
    const token = await terminalLogin(nodes[0]!.app, T.sid, T.tid);
    const trid = await createTrack(ctx, T.sid, T.tid);
    // Overlapping batches: fixes 0–59, 30–89 and 0–89, each sent once to each node.
    const batches = [points(0, 60), points(30, 60), points(0, 90)];
    const sends = batches.flatMap((batch) => [
      // The first node's run in its process, interleaving at every store call.
      addPoints(ctx, { ...T, trid, points: batch }),
      fetch(`${nodes[1]!.base}/track/point/upload`, {
        method: 'POST',
        headers: { token, 'content-type': 'application/json' },
        body: JSON.stringify({
          key: WEB_KEY,
          ...T,
          trid,
          points: batch.map((p) => ({
            location: `${p.lon.toFixed(6)},${p.lat.toFixed(6)}`,
            locatetime: p.time,
            accuracy: p.accuracy,
          })),
        }),
      }).then(async (res) => ((await res.json()) as { status: string; data: UploadResult }).data),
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
