/** The part of the Web Storage API the recorder uses (localStorage in the browser, a fake in tests). */
export type PointStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** One gathered fix that the track service has not yet confirmed. */
export interface PendingPoint {
  sid: string;
  tid: string;
  trid: number;
  /** "lon,lat" in GCJ-02 degrees. */
  location: string;
  /** When the fix was taken, ms since the epoch. */
  locatetime: number;
  /** Metres. */
  accuracy?: number;
}

/** Key of the recorder's own entry in the page's storage; no app key is ever touched. */
export const PENDING_STORAGE_KEY = 'korvala.track.pending';

const FORMAT_VERSION = 1;
const LOCATION_RE = /^-?\d{1,3}(\.\d+)?,-?\d{1,2}(\.\d+)?$/;
const ID_RE = /^[\w-]{1,32}$/;

function pointOf(raw: unknown): PendingPoint | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const { sid, tid, trid, location, locatetime, accuracy } = r;
  if (typeof sid !== 'string' || !ID_RE.test(sid) || typeof tid !== 'string' || !ID_RE.test(tid)) return null;
  if (typeof trid !== 'number' || !Number.isSafeInteger(trid) || trid <= 0) return null;
  if (typeof location !== 'string' || !LOCATION_RE.test(location)) return null;
  if (typeof locatetime !== 'number' || !Number.isSafeInteger(locatetime) || locatetime <= 0) return null;
  const point: PendingPoint = { sid, tid, trid, location, locatetime };
  if (typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0) point.accuracy = accuracy;
  return point;
}

/** Rough size of a point as kept in storage, in bytes (UTF-16: two per character). */
function sizeOf(point: PendingPoint): number {
  return 2 * (JSON.stringify(point).length + 1);
}

/**
 * The fixes not yet accepted by the track service, oldest first, mirrored to storage on every change so that an
 * outage or a reload loses none. The list is bounded by `limitBytes`: beyond it the oldest fixes are dropped (a
 * trip's fixes take a few hundred kB, so the bound only matters after days without network). A storage that refuses
 * a write (quota, private mode) leaves the points in memory: they are still sent while the page lives.
 */
export class PendingPoints {
  private points: PendingPoint[] = [];
  private bytes = 0;
  private limitBytes: number;
  private storageFailed = false;

  constructor(
    private readonly storage: PointStorage | null,
    limitBytes: number,
    private readonly key = PENDING_STORAGE_KEY,
  ) {
    this.limitBytes = limitBytes;
    this.load();
  }

  get size(): number {
    return this.points.length;
  }

  /** A copy of the list, oldest first. */
  all(): PendingPoint[] {
    return this.points.map((p) => ({ ...p }));
  }

  setLimit(bytes: number): void {
    this.limitBytes = bytes;
    if (this.trim()) this.save();
  }

  add(point: PendingPoint): void {
    this.points.push(point);
    this.bytes += sizeOf(point);
    this.trim();
    this.save();
  }

  /**
   * The next upload: up to `max` fixes of the track whose fix is oldest, in time order. The returned objects are the
   * list's own, to be handed back to `remove`.
   */
  nextBatch(max: number): PendingPoint[] {
    const first = this.points[0];
    if (!first) return [];
    return this.points
      .filter((p) => p.trid === first.trid && p.sid === first.sid && p.tid === first.tid)
      .sort((a, b) => a.locatetime - b.locatetime)
      .slice(0, max);
  }

  /** Takes the given points (from `nextBatch`) off the list. */
  remove(batch: readonly PendingPoint[]): void {
    if (batch.length === 0) return;
    const gone = new Set(batch);
    this.points = this.points.filter((p) => {
      if (!gone.has(p)) return true;
      this.bytes -= sizeOf(p);
      return false;
    });
    this.save();
  }

  /** Drops the oldest points beyond the limit; whether any went. */
  private trim(): boolean {
    let dropped = 0;
    while (this.bytes > this.limitBytes && this.points.length > 0) {
      const oldest = this.points.shift() as PendingPoint;
      this.bytes -= sizeOf(oldest);
      dropped++;
    }
    if (dropped > 0) console.warn(`track cache full: dropped the ${dropped} oldest unsent fixes`);
    return dropped > 0;
  }

  private load(): void {
    let text: string | null = null;
    try {
      text = this.storage?.getItem(this.key) ?? null;
    } catch (error) {
      console.error('reading the unsent track fixes failed', error);
    }
    if (!text) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      console.warn('unsent track fixes in storage are unreadable; ignoring them');
      return;
    }
    const list =
      stored !== null && typeof stored === 'object' && (stored as { v?: unknown }).v === FORMAT_VERSION
        ? (stored as { points?: unknown }).points
        : undefined;
    if (!Array.isArray(list)) return;
    for (const raw of list) {
      const point = pointOf(raw);
      if (!point) continue;
      this.points.push(point);
      this.bytes += sizeOf(point);
    }
    this.trim();
  }

  private save(): void {
    if (!this.storage) return;
    try {
      if (this.points.length === 0) {
        this.storage.removeItem(this.key);
        return;
      }
      this.storage.setItem(this.key, JSON.stringify({ v: FORMAT_VERSION, points: this.points }));
      this.storageFailed = false;
    } catch (error) {
      // Reported once per spell of failures; the points stay in memory and are sent as usual.
      if (!this.storageFailed) console.error('keeping the unsent track fixes in storage failed', error);
      this.storageFailed = true;
    }
  }
}
