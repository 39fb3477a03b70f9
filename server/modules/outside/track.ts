import type { ServerContext } from '../../context';
import { MapError } from './amapReply';
import { drivingDistance } from './routePlan';
import { distanceMetres, pathLength } from '../../geo';
import { DEFAULT_FILTER, dropOutliers, filteredDistance, type Fix, type JumpCount } from './trackFilter';

/**
 * The track service: tracks of a terminal (service id `sid`, terminal id `tid`), the track each terminal is
 * recording, gathered fixes and the filtered distance of a track. Times are milliseconds since the epoch; a time
 * below SECONDS_BELOW is taken as seconds (some callers count in seconds).
 */
export const SECONDS_BELOW = 100_000_000_000;
/** Fixes taken in one upload. */
export const MAX_POINTS_PER_UPLOAD = 100;
/** Fixes one track holds at most: more than a day of fixes every 2 s. */
export const MAX_POINTS_PER_TRACK = 50_000;
/** Fixes read back per track at most. */
export const MAX_POINTS_PER_QUERY = 5000;

const ID_RE = /^[\w-]{1,32}$/;

export interface TrackQuery {
  sid: string;
  tid: string;
  /** One track; all the terminal's tracks when left out. */
  trid?: number;
  startTime: number;
  endTime: number;
}

export interface DistanceOptions {
  /** Drop poor fixes, impossible jumps and still-standing scatter before summing (default on). */
  correction?: boolean;
  /** Count gaps longer than `gap` metres between fixes by the driving route instead of a straight line. */
  recoup?: boolean;
  gap?: number;
}

export interface UploadPoint {
  lon: number;
  lat: number;
  time: number;
  accuracy: number | null;
  speed: number | null;
  direction: number | null;
  height: number | null;
}

export interface UploadResult {
  trid: number;
  accepted: number;
  duplicates: number;
}

/** Milliseconds of a time given in ms or in seconds. */
export function toMillis(t: number): number {
  return t < SECONDS_BELOW ? t * 1000 : t;
}

function checkTerminal(sid: string, tid: string): void {
  if (!ID_RE.test(sid)) throw new MapError('INVALID_PARAMS', 'sid');
  if (!ID_RE.test(tid)) throw new MapError('INVALID_PARAMS', 'tid');
}

async function setRecording(ctx: ServerContext, sid: string, tid: string, trid: number | null): Promise<void> {
  await ctx.db.run(
    `INSERT INTO outside_terminals (sid, tid, recording_trid, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (sid, tid) DO UPDATE SET recording_trid = excluded.recording_trid, updated_at = excluded.updated_at`,
    [sid, tid, trid, ctx.clock.now()],
  );
}

/** Whether the track exists and belongs to the terminal; MapError otherwise. */
async function ownTrack(ctx: ServerContext, sid: string, tid: string, trid: number): Promise<void> {
  const row = await ctx.db.get('SELECT 1 FROM outside_tracks WHERE trid = ? AND sid = ? AND tid = ?', [trid, sid, tid]);
  if (!row) throw new MapError('TRACK_NOT_FOUND', 'trid');
}

/** Whether the track exists and belongs to the terminal (for the other areas; never raises). */
export async function isTrackOf(ctx: ServerContext, sid: string, tid: string, trid: number): Promise<boolean> {
  return !!(await ctx.db.get('SELECT 1 FROM outside_tracks WHERE trid = ? AND sid = ? AND tid = ?', [trid, sid, tid]));
}

/** Creates a track for the terminal; the terminal records it from now on (its newest track). Returns its id. */
export async function createTrack(ctx: ServerContext, sid: string, tid: string, trname = ''): Promise<number> {
  checkTerminal(sid, tid);
  return ctx.db.tx(async () => {
    const created = await ctx.db.get<{ trid: number }>(
      'INSERT INTO outside_tracks (sid, tid, trname, created_at) VALUES (?, ?, ?, ?) RETURNING trid',
      [sid, tid, trname.slice(0, 64), ctx.clock.now()],
    );
    const trid = Number(created!.trid);
    await setRecording(ctx, sid, tid, trid);
    return trid;
  });
}

/** Makes an existing track of the terminal the one it records (resuming a trip). */
export async function startTrack(ctx: ServerContext, sid: string, tid: string, trid: number): Promise<void> {
  checkTerminal(sid, tid);
  await ctx.db.tx(async () => {
    await ownTrack(ctx, sid, tid, trid);
    await setRecording(ctx, sid, tid, trid);
  });
}

/** Stops recording (the given track, or whichever is recorded). Returns the stopped track id, or null if none was. */
export async function stopTrack(ctx: ServerContext, sid: string, tid: string, trid?: number): Promise<number | null> {
  checkTerminal(sid, tid);
  return ctx.db.tx(async () => {
    const current = await currentTrack(ctx, sid, tid);
    if (current === null || (trid !== undefined && trid !== current)) return null;
    await setRecording(ctx, sid, tid, null);
    return current;
  });
}

/** The track the terminal is recording, or null. */
export async function currentTrack(ctx: ServerContext, sid: string, tid: string): Promise<number | null> {
  const row = await ctx.db.get<{ recording_trid: number | null }>(
    'SELECT recording_trid FROM outside_terminals WHERE sid = ? AND tid = ?',
    [sid, tid],
  );
  return row?.recording_trid ?? null;
}

/**
 * Stores a batch of fixes in a track (the given one, or the one the terminal records). Fixes may come out of order
 * and more than once: one fix is kept per time, the first to arrive.
 */
export async function addPoints(
  ctx: ServerContext,
  input: { sid: string; tid: string; trid?: number; points: readonly UploadPoint[] },
): Promise<UploadResult> {
  checkTerminal(input.sid, input.tid);
  if (input.points.length > MAX_POINTS_PER_UPLOAD) throw new MapError('TOO_MANY_POINTS', 'points');
  // The count, the check and the writes are one transaction: batches sent at once cannot pass the cap together.
  return ctx.db.tx(async () => {
    const trid = input.trid ?? (await currentTrack(ctx, input.sid, input.tid));
    if (trid === null) throw new MapError('NO_RECORDING_TRACK', 'trid');
    await ownTrack(ctx, input.sid, input.tid, trid);
    const held = await ctx.db.get<{ n: number | string }>(
      'SELECT count(*) AS n FROM outside_track_points WHERE trid = ?',
      [trid],
    );
    if (Number(held!.n) + input.points.length > MAX_POINTS_PER_TRACK) throw new MapError('TOO_MANY_POINTS', 'trid');
    const now = ctx.clock.now();
    let accepted = 0;
    for (const p of input.points) {
      const res = await ctx.db.run(
        `INSERT INTO outside_track_points
           (trid, locatetime, lon, lat, accuracy, speed, direction, height, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [trid, toMillis(p.time), p.lon, p.lat, p.accuracy, p.speed, p.direction, p.height, now],
      );
      accepted += res.changes;
    }
    return { trid, accepted, duplicates: input.points.length - accepted };
  });
}

interface StoredFix extends Fix {
  speed: number | null;
  direction: number | null;
}

/** Tracks of the query: the one asked for (checked to be the terminal's), or all the terminal's. */
async function tracksOf(ctx: ServerContext, q: TrackQuery): Promise<number[]> {
  checkTerminal(q.sid, q.tid);
  if (q.trid !== undefined) {
    await ownTrack(ctx, q.sid, q.tid, q.trid);
    return [q.trid];
  }
  const rows = await ctx.db.all<{ trid: number }>(
    'SELECT trid FROM outside_tracks WHERE sid = ? AND tid = ? ORDER BY trid',
    [q.sid, q.tid],
  );
  return rows.map((r) => r.trid);
}

function fixesOf(
  ctx: ServerContext,
  trid: number,
  startTime: number,
  endTime: number,
  limit: number,
): Promise<StoredFix[]> {
  const start = toMillis(startTime);
  const end = toMillis(endTime);
  if (end < start) throw new MapError('INVALID_PARAMS', 'endtime');
  return ctx.db.all<StoredFix>(
    `SELECT lon, lat, locatetime AS time, accuracy, speed, direction FROM outside_track_points
     WHERE trid = ? AND locatetime BETWEEN ? AND ? ORDER BY locatetime LIMIT ?`,
    [trid, start, end, limit],
  );
}

/** Distance in metres of one track's fixes in the window. */
export async function distanceOfTrack(
  ctx: ServerContext,
  trid: number,
  startTime: number,
  endTime: number,
  opt: DistanceOptions = {},
): Promise<number> {
  const fixes = await fixesOf(ctx, trid, startTime, endTime, Number.MAX_SAFE_INTEGER);
  const correction = opt.correction ?? true;
  const gap = opt.gap ?? Infinity;
  if (!opt.recoup) return correction ? filteredDistance(fixes) : pathLength(fixes);
  // Gap filling: sum the stretches between long gaps alone, and bridge each gap by the driving route.
  let sum = 0;
  let from = 0;
  const kept = correction ? dropOutliers(fixes) : fixes;
  for (let i = 1; i <= kept.length; i++) {
    const a = kept[i - 1]!;
    const b = kept[i];
    if (b && (b.restart || distanceMetres(a, b) <= gap)) continue;
    const stretch = kept.slice(from, i);
    sum += correction ? filteredDistance(stretch) : pathLength(stretch);
    if (b) sum += drivingDistance(a, b);
    from = i;
  }
  return sum;
}

/** Tracks the terminal opened from `from` to `to` (ms, both included), oldest first. */
export async function tracksOpened(
  ctx: ServerContext,
  sid: string,
  tid: string,
  from: number,
  to: number,
): Promise<number[]> {
  const rows = await ctx.db.all<{ trid: number }>(
    'SELECT trid FROM outside_tracks WHERE sid = ? AND tid = ? AND created_at BETWEEN ? AND ? ORDER BY trid',
    [sid, tid, from, to],
  );
  return rows.map((r) => r.trid);
}

export interface TrackMeasure {
  /** Whole metres, filtered as the distance path measures with `correction` on. */
  metres: number;
  /** The kept fixes in time order (at most MAX_POINTS_PER_QUERY). */
  points: Array<{ lon: number; lat: number; time: number }>;
  /** Fixes in the window. */
  fixes: number;
  /** Fixes dropped for moving faster than a car, and restarts after a run of them. */
  jumps: JumpCount;
}

/** One track's measure over a window: its distance, its fixes and what the filter dropped as impossible jumps. */
export async function measureTrack(
  ctx: ServerContext,
  trid: number,
  startTime: number,
  endTime: number,
): Promise<TrackMeasure> {
  const fixes = await fixesOf(ctx, trid, startTime, endTime, Number.MAX_SAFE_INTEGER);
  const jumps: JumpCount = { dropped: 0, restarts: 0 };
  const metres = Math.round(filteredDistance(fixes, DEFAULT_FILTER, jumps));
  const points = dropOutliers(fixes.slice(0, MAX_POINTS_PER_QUERY), DEFAULT_FILTER).map((f) => ({
    lon: f.lon,
    lat: f.lat,
    time: f.time,
  }));
  return { metres, points, fixes: fixes.length, jumps };
}

/** Distance in metres, whole, of the query's track(s) in the window: each track filtered on its own, then summed. */
export async function trackDistance(ctx: ServerContext, q: TrackQuery, opt: DistanceOptions = {}): Promise<number> {
  let sum = 0;
  for (const trid of await tracksOf(ctx, q)) sum += await distanceOfTrack(ctx, trid, q.startTime, q.endTime, opt);
  return Math.round(sum);
}

/** The fixes of the query's track(s) in the window, in time order, without poor fixes and impossible jumps. */
export async function trackPoints(
  ctx: ServerContext,
  q: TrackQuery,
): Promise<Array<{ lon: number; lat: number; time: number }>> {
  const out: Array<{ lon: number; lat: number; time: number }> = [];
  for (const trid of await tracksOf(ctx, q)) {
    const fixes = await fixesOf(ctx, trid, q.startTime, q.endTime, MAX_POINTS_PER_QUERY);
    for (const f of dropOutliers(fixes, DEFAULT_FILTER)) out.push({ lon: f.lon, lat: f.lat, time: f.time });
  }
  return out;
}

/** Per-track detail for the search path: distance, duration and the (filtered or raw) fixes. */
export async function searchTracks(
  ctx: ServerContext,
  q: TrackQuery,
  opt: { denoise: boolean; withPoints: boolean; page: number; pageSize: number },
) {
  const tracks = [];
  for (const trid of await tracksOf(ctx, q)) {
    const all = await fixesOf(ctx, trid, q.startTime, q.endTime, Number.MAX_SAFE_INTEGER);
    const fixes = opt.denoise ? dropOutliers(all) : all;
    const first = fixes[0];
    const last = fixes[fixes.length - 1];
    const distance = opt.denoise ? filteredDistance(all) : pathLength(all);
    const page = fixes.slice((opt.page - 1) * opt.pageSize, opt.page * opt.pageSize) as StoredFix[];
    tracks.push({
      trid,
      counts: fixes.length,
      distance: Math.round(distance),
      time: first && last ? last.time - first.time : 0,
      startPoint: first ? { location: `${first.lon},${first.lat}`, locatetime: first.time } : null,
      endPoint: last ? { location: `${last.lon},${last.lat}`, locatetime: last.time } : null,
      points: opt.withPoints
        ? page.map((f) => ({
            location: `${f.lon},${f.lat}`,
            locatetime: f.time,
            accuracy: f.accuracy,
            speed: f.speed ?? null,
            direction: f.direction ?? null,
          }))
        : undefined,
    });
  }
  return tracks;
}

/** One track's fixes in a window as they were stored, poor and impossible ones included, oldest first. */
export async function storedFixes(
  ctx: ServerContext,
  trid: number,
  startTime: number,
  endTime: number,
): Promise<Fix[]> {
  return (await fixesOf(ctx, trid, startTime, endTime, MAX_POINTS_PER_TRACK)).map((f) => ({
    lon: f.lon,
    lat: f.lat,
    time: f.time,
    accuracy: f.accuracy,
  }));
}
