/*
 * Puts the track functions behind HTTP paths, turning loosely typed request parameters into
 * checked values first. Each handler begins with ownTerminal, so the key, the login and the
 * ownership of the terminal are settled before other parameters are read. A bad parameter ends the
 * call with a MapError that names it. The fixes of an upload are the exception: a bad one is
 * listed in the reply while the others are stored.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { driverForToken } from '../../http/auth';
import type { ServerContext } from '../../context';
import { checkKey, MAP_COORD_DECIMALS, mapNumber, mapText, MapError, requiredText } from './amapReply';
import { parseLonLat } from '../../geo';
import {
  addPoints,
  createTrack,
  currentTrack,
  MAX_POINTS_PER_UPLOAD,
  searchTracks,
  startTrack,
  stopTrack,
  toMillis,
  trackDistance,
  type TrackQuery,
  type UploadPoint,
} from './track';
import { mapRoute } from './mapRoute';

type P = Record<string, unknown>;

/** A fix may say it was taken at most this far in the future (phone clocks drift), ms. */
const MAX_CLOCK_AHEAD = 24 * 3600 * 1000;

/**
 * Reads only which terminal the caller names; ownTerminal still has to compare it with the
 * driver's row.
 */
function terminal(p: P): { sid: string; tid: string } {
  return { sid: requiredText(p, 'sid', 32), tid: requiredText(p, 'tid', 32) };
}

/**
 * The terminal a call may use: the one of the driver whose login (`token` header, or parameter) comes with the key.
 * The key is public (it ships in the app), so alone it opens nothing; another driver's terminal is refused.
 */
async function ownTerminal(ctx: ServerContext, p: P, req: FastifyRequest): Promise<{ sid: string; tid: string }> {
  checkKey(p, ctx.settings.webKey);
  const header = req.headers.token;
  // A non-empty header wins over the parameter; an empty header counts as absent, so the parameter
  // still gets its turn.
  const driverId = await driverForToken(ctx, typeof header === 'string' && header !== '' ? header : p.token);
  if (driverId === null) throw new MapError('INVALID_USER_TOKEN', 'token');
  const asked = terminal(p);
  const own = await ctx.db.get<{ falcon_sid: string; falcon_tid: string }>(
    'SELECT falcon_sid, falcon_tid FROM drivers WHERE id = ?',
    [driverId],
  );
  // Both ids must match. A driver whose row has no terminal yet is refused with the same error as
  // one who names another's.
  if (!own || !own.falcon_sid || own.falcon_sid !== asked.sid || own.falcon_tid !== asked.tid) {
    throw new MapError('TERMINAL_NOT_OWNED', 'tid');
  }
  return asked;
}

/**
 * An absent trid stays undefined, so each route decides what that means: start demands one, while
 * stop, upload and the queries pass undefined on.
 */
function optTrid(p: P): number | undefined {
  const trid = mapNumber(p, 'trid', 1, Number.MAX_SAFE_INTEGER);
  // The range alone would admit 2.5, so whole numbers are checked separately.
  if (trid !== undefined && !Number.isInteger(trid)) throw new MapError('INVALID_PARAMS', 'trid');
  return trid;
}

function window(p: P): Pick<TrackQuery, 'startTime' | 'endTime'> {
  const startTime = mapNumber(p, 'starttime', 0, Number.MAX_SAFE_INTEGER);
  const endTime = mapNumber(p, 'endtime', 0, Number.MAX_SAFE_INTEGER);
  // Compared with undefined rather than tested for truth, because 0 is within the allowed range.
  if (startTime === undefined) throw new MapError('MISSING_REQUIRED_PARAMS', 'starttime');
  if (endTime === undefined) throw new MapError('MISSING_REQUIRED_PARAMS', 'endtime');
  return { startTime, endTime };
}

/**
 * The fallback applies only when the parameter is absent; a sent 0 gives false even where the
 * fallback is true.
 */
function flag(p: P, name: string, fallback: boolean): boolean {
  const v = mapNumber(p, name, 0, 1);
  return v === undefined ? fallback : v === 1;
}

/** The `points` parameter: a JSON array, or its JSON text (form and query bodies). */
function pointList(p: P): unknown[] {
  let raw = p.points;
  if (raw === undefined || raw === null || raw === '') throw new MapError('MISSING_REQUIRED_PARAMS', 'points');
  if (typeof raw === 'string') {
    try {
      raw = JSON.parse(raw);
    } catch {
      throw new MapError('INVALID_PARAMS', 'points');
    }
  }
  if (!Array.isArray(raw)) throw new MapError('INVALID_PARAMS', 'points');
  // The limit counts the fixes as sent, before readPoint sorts out bad ones, and refuses the whole
  // batch. An empty array passes.
  if (raw.length > MAX_POINTS_PER_UPLOAD) throw new MapError('TOO_MANY_POINTS', 'points');
  return raw;
}

/**
 * Has three outcomes: null for a value not given, the number when it is in range, false for
 * anything else. Callers must compare with === false, since 0 is a valid reading. Text must be
 * plain decimal: "12.5" is read, "1e3" gives false.
 */
function optionalNumber(v: unknown, min: number, max: number): number | null | false {
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isFinite(n) && n >= min && n <= max ? n : false;
}

/** One uploaded fix, or the name of its first bad field. */
export function readPoint(raw: unknown, now: number): UploadPoint | string {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return 'point';
  const r = raw as Record<string, unknown>;
  // When location is present it alone decides; a bad one is not replaced by the separate lon and
  // lat fields.
  const pos =
    r.location !== undefined
      ? parseLonLat(r.location, MAP_COORD_DECIMALS)
      : parseLonLat(`${String(r.lon ?? r.longitude ?? '')},${String(r.lat ?? r.latitude ?? '')}`, MAP_COORD_DECIMALS);
  if (!pos) return 'location';
  const time = optionalNumber(r.locatetime ?? r.time, 1, Number.MAX_SAFE_INTEGER);
  // Unlike the readings below, the time is required: this test refuses null (not given) as well as
  // false (bad).
  if (!time || !Number.isInteger(time)) return 'locatetime';
  // Compared in milliseconds, whatever toMillis had to convert: a fix 23 hours ahead of now
  // passes, one 25 hours ahead does not. The point keeps the time as it was sent.
  if (toMillis(time) > now + MAX_CLOCK_AHEAD) return 'locatetime';
  const accuracy = optionalNumber(r.accuracy, 0, 100_000);
  if (accuracy === false) return 'accuracy';
  const speed = optionalNumber(r.speed, 0, 1000);
  if (speed === false) return 'speed';
  const direction = optionalNumber(r.direction, 0, 360);
  if (direction === false) return 'direction';
  // The lower bound is negative because places below sea level have negative heights.
  const height = optionalNumber(r.height, -1000, 10_000);
  if (height === false) return 'height';
  return { lon: pos.lon, lat: pos.lat, time, accuracy, speed, direction, height };
}

/** Paths of the track service. Every path takes GET query parameters or a POST form or JSON body alike. */
export function registerTrackRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const own = (p: P, req: FastifyRequest) => ownTerminal(ctx, p, req);

  mapRoute(app, ctx, ['GET', 'POST'], '/track/trace/add', async (p, req) => {
    const { sid, tid } = await own(p, req);
    const trname = mapText(p, 'trname', 64) ?? '';
    const trid = await createTrack(ctx, sid, tid, trname);
    return { data: { trid, trname } };
  });

  mapRoute(app, ctx, ['GET', 'POST'], '/track/trace/start', async (p, req) => {
    const { sid, tid } = await own(p, req);
    const trid = optTrid(p);
    if (trid === undefined) throw new MapError('MISSING_REQUIRED_PARAMS', 'trid');
    await startTrack(ctx, sid, tid, trid);
    return { data: { trid } };
  });

  mapRoute(app, ctx, ['GET', 'POST'], '/track/trace/stop', async (p, req) => {
    const { sid, tid } = await own(p, req);
    // No track is reported as -1, which cannot be mistaken for a track since optTrid accepts ids
    // from 1 up.
    return { data: { trid: (await stopTrack(ctx, sid, tid, optTrid(p))) ?? -1 } };
  });

  mapRoute(app, ctx, ['GET', 'POST'], '/track/terminal/current', async (p, req) => {
    const { sid, tid } = await own(p, req);
    return { data: { trid: (await currentTrack(ctx, sid, tid)) ?? -1 } };
  });

  mapRoute(app, ctx, ['POST'], '/track/point/upload', async (p, req) => {
    const { sid, tid } = await own(p, req);
    const trid = optTrid(p);
    // Read once, so that all fixes of a batch are judged against the same moment.
    const now = ctx.clock.now();
    const points: UploadPoint[] = [];
    const rejected: Array<{ index: number; field: string }> = [];
    // The index is the position in the batch as sent. Of three fixes whose second lacks a time,
    // two go on to addPoints and rejected holds index 1 with field locatetime.
    pointList(p).forEach((raw, index) => {
      const point = readPoint(raw, now);
      if (typeof point === 'string') rejected.push({ index, field: point });
      else points.push(point);
    });
    const result = await addPoints(ctx, { sid, tid, trid, points });
    return { data: { ...result, rejected } };
  });

  mapRoute(app, ctx, ['GET', 'POST'], '/track/terminal/distance', async (p, req) => {
    const q: TrackQuery = { ...(await own(p, req)), trid: optTrid(p), ...window(p) };
    const correction = flag(p, 'correction', true);
    const recoup = flag(p, 'recoup', false);
    const gap = mapNumber(p, 'gap', 50, 10_000) ?? 5000;
    // A query without a trid answers null, because an undefined value would drop out of the JSON.
    return { data: { trid: q.trid ?? null, distance: await trackDistance(ctx, q, { correction, recoup, gap }) } };
  });

  mapRoute(app, ctx, ['GET', 'POST'], '/track/terminal/trsearch', async (p, req) => {
    const q: TrackQuery = { ...(await own(p, req)), trid: optTrid(p), ...window(p) };
    const page = mapNumber(p, 'page', 1, 1_000_000) ?? 1;
    const pageSize = mapNumber(p, 'pagesize', 1, 1000) ?? 100;
    if (!Number.isInteger(page) || !Number.isInteger(pageSize)) throw new MapError('INVALID_PARAMS', 'page');
    const tracks = await searchTracks(ctx, q, {
      denoise: flag(p, 'denoise', true),
      withPoints: flag(p, 'ispoints', true),
      page,
      pageSize,
    });
    // The count is the length of the list in this reply, not a total over further pages.
    return { data: { counts: tracks.length, tracks } };
  });
}
