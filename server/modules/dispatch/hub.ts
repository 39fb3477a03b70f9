import type { WebSocket } from 'ws';
import type { ServerContext } from '../../context';
import { assignOrder, driverHasRunningOrder, waitingCustomerOrderIds, waitingOrder } from '../orders/service';
import {
  connectCallback,
  listenOrderCallback,
  readFrame,
  STATUS_ASSIGNED,
  STATUS_CANCELLED,
  type OutboundFrame,
} from './frames';
import { distanceMetres } from '../../geo';
import { meetsRechargeMinimum } from '../accounts/duty';
import { SpatialGrid } from './grid';
import { FrameLog } from './frameLog';

export interface Position {
  lon: number;
  lat: number;
  /** Service clock, ms, when the position arrived. */
  at: number;
}

interface DriverLink {
  ws: WebSocket;
  tokenHash: string;
}

interface Candidate {
  driverId: number;
  metres: number;
}

/** Timings of the hub's own timers (real time); tests shorten them. */
export interface HubTimings {
  /** How often the positions received since the last write go to the database. */
  flushMs: number;
  /** How often orders still waiting for a driver are offered again. */
  retryMs: number;
  /** How often connected drivers' logins are checked (a login ended elsewhere closes its socket). */
  loginSweepMs: number;
}

export const DEFAULT_TIMINGS: HubTimings = { flushMs: 1000, retryMs: 3000, loginSweepMs: 10000 };

/** Close codes sent to a driver's socket by the service. */
export const CLOSE_REPLACED = 4000;
export const CLOSE_LOGIN_ENDED = 4001;
const CLOSE_SHUTDOWN = 1001;

const WIDEST_RANGE_TTL_MS = 1000;

/** Faster than this (m/s, 180 km/h) a report is not a car's move but a jump. */
const MAX_CAR_SPEED = 50;
/** Moves this short are a phone's scatter, however soon they come. */
const JUMP_SLACK_M = 1000;
/** Reports in a row that must agree with a jumped position before it is taken. */
const JUMP_CONFIRMATIONS = 3;

function impossibleMove(from: { lon: number; lat: number }, to: { lon: number; lat: number }, ms: number): boolean {
  return distanceMetres(from, to) > JUMP_SLACK_M + (MAX_CAR_SPEED * Math.max(0, ms)) / 1000;
}

/**
 * The dispatch channel's state for one service: the drivers' sockets, their last positions, and the orders waiting
 * for a driver. Frame handling only records what arrived; database writes and dispatch rounds run off that path
 * (batched on a timer, or on the next turn of the event loop).
 */
export class DispatchHub {
  private readonly links = new Map<number, DriverLink>();
  private readonly positions = new Map<number, Position>();
  /** Reports that jumped from the fresh position, waiting for the next ones to agree. */
  private readonly jumps = new Map<number, Position & { count: number }>();
  private readonly grid = new SpatialGrid();
  /** Drivers whose position changed since the last database write. */
  private readonly unsaved = new Set<number>();
  /** Orders waiting for a driver, oldest first. */
  private readonly waiting = new Set<number>();
  private roundQueued = false;
  private widest = { metres: 0, readAt: -Infinity };
  /** Service-clock time of the last login sweep. */
  private sweptAt: number | null = null;
  private closed = false;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly unsubscribe: Array<() => void> = [];
  /** Frames received from drivers since start (parsed or not); read by the bench. */
  framesHandled = 0;
  ordersAssigned = 0;
  /** Recent connections, pings and order frames, for the console. */
  readonly log = new FrameLog();

  constructor(
    private readonly ctx: ServerContext,
    private readonly timings: HubTimings = DEFAULT_TIMINGS,
  ) {}

  start(): void {
    for (const row of this.ctx.db.all<{ driver_id: number; lon: number; lat: number; reported_at: number }>(
      'SELECT driver_id, lon, lat, reported_at FROM driver_positions',
    )) {
      this.positions.set(row.driver_id, { lon: row.lon, lat: row.lat, at: row.reported_at });
      this.grid.place(row.driver_id, row.lon, row.lat);
    }
    this.unsubscribe.push(
      this.ctx.bus.on('order:placed', ({ orderId }) => this.offer(orderId)),
      this.ctx.bus.on('order:cancelled', ({ orderId, driverId }) => this.cancelled(orderId, driverId)),
    );
    // Orders that were waiting when the service stopped are offered again rather than forgotten.
    for (const orderId of waitingCustomerOrderIds(this.ctx)) this.offer(orderId);
    const every = (ms: number, fn: () => void) => {
      const t = setInterval(() => this.guarded(fn), ms);
      t.unref();
      this.timers.push(t);
    };
    every(this.timings.flushMs, () => this.flush());
    every(this.timings.retryMs, () => {
      if (this.waiting.size > 0) this.runRound();
    });
    this.sweepLogins();
    every(this.timings.loginSweepMs, () => this.sweepLogins());
  }

  /** Timers and bus handlers must never throw into the event loop; a failed step is logged and tried next time. */
  private guarded(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.ctx.log.warn('dispatch step failed', { err: String(err) });
    }
  }

  // --- sockets --------------------------------------------------------------------------------------------------

  /** Takes a driver's freshly upgraded socket; a second connection of the same driver replaces the first. */
  attach(driverId: number, ws: WebSocket, tokenHash: string): void {
    if (this.closed) {
      ws.close(CLOSE_SHUTDOWN, 'service closing');
      return;
    }
    const old = this.links.get(driverId);
    this.links.set(driverId, { ws, tokenHash });
    if (old && old.ws !== ws) old.ws.close(CLOSE_REPLACED, 'replaced by a newer connection');
    ws.on('message', (data) => {
      this.framesHandled++;
      // Frames still arriving on a replaced socket are no longer this driver's word.
      if (this.links.get(driverId)?.ws !== ws) return;
      this.receive(driverId, data);
    });
    ws.on('close', () => {
      if (this.links.get(driverId)?.ws === ws) this.links.delete(driverId);
      this.log.disconnected(driverId, this.ctx.clock.now());
    });
    ws.on('error', () => ws.terminate());
    this.log.connected(driverId, this.ctx.clock.now());
    this.send(ws, connectCallback(this.ctx.settings.pingInterval));
  }

  private receive(driverId: number, data: unknown): void {
    const text = Buffer.isBuffer(data)
      ? data.toString('utf8')
      : Array.isArray(data)
        ? Buffer.concat(data as Buffer[]).toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8');
    const frame = readFrame(text);
    if (frame?.event === 'driverPing') this.log.pinged(driverId, this.ctx.clock.now());
    if (frame?.event !== 'driverReportLocation') return;
    this.recordPosition(driverId, frame.lon, frame.lat);
  }

  /**
   * Keeps a position the driver reported, as of now on the service clock. A report farther from a fresh position than
   * a car could have driven since is not taken as fresh (a phone's stale or forged fix): it waits aside, and becomes
   * the position only once JUMP_CONFIRMATIONS reports in a row agree with it (the phone really is there).
   */
  recordPosition(driverId: number, lon: number, lat: number): void {
    const now = this.ctx.clock.now();
    const here = { lon, lat };
    const last = this.positions.get(driverId);
    if (last && this.isFresh(last, now) && impossibleMove(last, here, now - last.at)) {
      const held = this.jumps.get(driverId);
      const agreeing = held && !impossibleMove(held, here, now - held.at) ? held.count + 1 : 1;
      if (agreeing < JUMP_CONFIRMATIONS) {
        this.jumps.set(driverId, { lon, lat, at: now, count: agreeing });
        return;
      }
    }
    this.jumps.delete(driverId);
    this.positions.set(driverId, { lon, lat, at: now });
    this.grid.place(driverId, lon, lat);
    this.unsaved.add(driverId);
  }

  private send(ws: WebSocket, frame: OutboundFrame): boolean {
    if (ws.readyState !== ws.OPEN) return false;
    ws.send(JSON.stringify(frame));
    return true;
  }

  /** Pushes a frame to a connected driver; false when the driver has no open socket (nothing is kept for later). */
  sendTo(driverId: number, frame: OutboundFrame): boolean {
    const link = this.links.get(driverId);
    return link ? this.send(link.ws, frame) : false;
  }

  /** An order event for the driver; the moment it left is logged when the socket was open. */
  private sendOrderFrame(driverId: number, orderId: number, status: number): void {
    if (this.sendTo(driverId, listenOrderCallback(orderId, status)))
      this.log.orderFrameSent(driverId, orderId, status, this.ctx.clock.now());
  }

  isConnected(driverId: number): boolean {
    return this.links.get(driverId)?.ws.readyState === 1;
  }

  // --- positions ------------------------------------------------------------------------------------------------

  lastPosition(driverId: number): Position | null {
    return this.positions.get(driverId) ?? null;
  }

  /** Every driver the hub knows: connected now, or with a position on record. */
  knownDrivers(): number[] {
    const ids = new Set<number>(this.positions.keys());
    for (const id of this.links.keys()) ids.add(id);
    return [...ids].sort((a, b) => a - b);
  }

  /** Drivers with a fresh position within `maxMetres` of a point, nearest first, connected or not. */
  freshPositionsNear(at: { lon: number; lat: number }, maxMetres: number): Array<{ driverId: number } & Position> {
    const now = this.ctx.clock.now();
    const metresTo = (driverId: number): number | null => {
      const p = this.positions.get(driverId);
      return p && this.isFresh(p, now) ? distanceMetres(at, p) : null;
    };
    const out: Array<{ driverId: number } & Position> = [];
    for (const { id } of this.grid.nearest(at.lon, at.lat, maxMetres, metresTo)) {
      const p = this.positions.get(id);
      if (p) out.push({ driverId: id, ...p });
    }
    return out;
  }

  isFresh(p: Position, now = this.ctx.clock.now()): boolean {
    return now - p.at <= this.ctx.settings.positionFreshMs;
  }

  /** Writes the positions received since the last write, in one transaction. */
  flush(): void {
    if (this.unsaved.size === 0) return;
    const batch = [...this.unsaved];
    this.unsaved.clear();
    try {
      this.ctx.db.tx(() => {
        for (const id of batch) {
          const p = this.positions.get(id);
          if (!p) continue;
          this.ctx.db.run(
            `INSERT INTO driver_positions (driver_id, lon, lat, reported_at) VALUES (?, ?, ?, ?)
             ON CONFLICT(driver_id) DO UPDATE SET lon = excluded.lon, lat = excluded.lat, reported_at = excluded.reported_at`,
            [id, p.lon, p.lat, p.at],
          );
        }
      });
    } catch (err) {
      // Keep them for the next write rather than losing them.
      for (const id of batch) this.unsaved.add(id);
      throw err;
    }
  }

  // --- logins ---------------------------------------------------------------------------------------------------

  private loginLive(tokenHash: string): boolean {
    return (
      this.ctx.db.get(
        `SELECT 1 FROM tokens t JOIN drivers d ON d.id = t.driver_id
         WHERE t.token_hash = ? AND t.ended_at IS NULL AND d.status = 1`,
        [tokenHash],
      ) !== undefined
    );
  }

  /**
   * Closes the sockets whose login ended since the last sweep (new login elsewhere, number change, logout, account
   * cancellation, which ends the account's logins with it). Only the few changed rows are read, however many drivers
   * are connected; an assignment checks the login again in any case.
   */
  sweepLogins(): void {
    const since = this.sweptAt;
    this.sweptAt = this.ctx.clock.now();
    if (this.links.size === 0 || since === null) return;
    const ended = new Set(
      this.ctx.db
        .all<{ token_hash: string }>('SELECT token_hash FROM tokens WHERE ended_at >= ?', [since])
        .map((r) => r.token_hash),
    );
    if (ended.size === 0) return;
    for (const [driverId, link] of this.links) {
      if (ended.has(link.tokenHash)) this.dropForEndedLogin(driverId, link);
    }
  }

  private dropForEndedLogin(driverId: number, link: DriverLink): void {
    this.links.delete(driverId);
    link.ws.close(CLOSE_LOGIN_ENDED, 'login ended');
  }

  // --- orders ---------------------------------------------------------------------------------------------------

  /** An order is waiting: it is offered on the next turn of the event loop, and again on each retry until taken. */
  offer(orderId: number): void {
    if (this.closed || !Number.isInteger(orderId)) return;
    this.waiting.add(orderId);
    if (this.roundQueued) return;
    this.roundQueued = true;
    setImmediate(() => {
      this.roundQueued = false;
      if (!this.closed) this.guarded(() => this.runRound());
    });
  }

  waitingCount(): number {
    return this.waiting.size;
  }

  private cancelled(orderId: number, driverId: number | null): void {
    this.waiting.delete(orderId);
    if (driverId !== null && Number.isInteger(driverId)) this.sendOrderFrame(driverId, orderId, STATUS_CANCELLED);
  }

  /**
   * The widest order range of any on-duty driver, in metres: nobody farther from a pickup can take it. Read at most
   * once a second (`refresh` forces it), since rounds run for every order placed.
   */
  private widestRange(refresh: boolean): number {
    const now = Date.now();
    if (refresh || now - this.widest.readAt >= WIDEST_RANGE_TTL_MS) {
      const km = this.ctx.db.get<{ km: number | null }>(
        'SELECT max(listen_order_range) AS km FROM drivers WHERE work_status = 1 AND status = 1',
      )?.km;
      this.widest = { metres: Number(km) > 0 ? Number(km) * 1000 : 0, readAt: now };
    }
    return this.widest.metres;
  }

  /** Offers every waiting order, oldest first, to its nearest eligible driver. */
  runRound(refresh = false): void {
    if (this.closed || this.waiting.size === 0) return;
    const maxMetres = this.widestRange(refresh);
    for (const orderId of [...this.waiting]) {
      const pickup = waitingOrder(this.ctx, orderId);
      if (!pickup) {
        this.waiting.delete(orderId);
        continue;
      }
      if (maxMetres <= 0 || this.links.size === 0) continue;
      const outcome = this.assignNearest(orderId, pickup, maxMetres);
      if (outcome !== 'no-driver') this.waiting.delete(orderId);
    }
  }

  /**
   * Gives the order to the nearest eligible driver (connected, fresh, then the checks of `eligible`); 'gone' when the
   * order stopped waiting meanwhile.
   */
  private assignNearest(
    orderId: number,
    pickup: { lon: number; lat: number },
    maxMetres: number,
  ): 'assigned' | 'gone' | 'no-driver' {
    const now = this.ctx.clock.now();
    const metresTo = (driverId: number): number | null => {
      const p = this.positions.get(driverId);
      if (!p || !this.isFresh(p, now) || !this.isConnected(driverId)) return null;
      return distanceMetres(pickup, p);
    };
    for (const { id: driverId, metres } of this.grid.nearest(pickup.lon, pickup.lat, maxMetres, metresTo)) {
      if (!this.eligible({ driverId, metres })) continue;
      if (!assignOrder(this.ctx, orderId, driverId)) {
        // Refused either for the order (taken or cancelled meanwhile) or for this driver; only the first ends it.
        if (!waitingOrder(this.ctx, orderId)) return 'gone';
        continue;
      }
      this.ordersAssigned++;
      this.sendOrderFrame(driverId, orderId, STATUS_ASSIGNED);
      return 'assigned';
    }
    return 'no-driver';
  }

  /**
   * On duty, an active account whose login still holds, the pickup within the driver's range, the recharge balance at
   * the minimum (a driver who fell below it while on duty gets nothing new), and no running order.
   */
  private eligible(c: Candidate): boolean {
    const row = this.ctx.db.get<{ work_status: number; status: number; listen_order_range: number }>(
      'SELECT work_status, status, listen_order_range FROM drivers WHERE id = ?',
      [c.driverId],
    );
    if (!row || row.work_status !== 1 || row.status !== 1) return false;
    if (!(c.metres <= Number(row.listen_order_range) * 1000)) return false;
    if (!meetsRechargeMinimum(this.ctx, c.driverId)) return false;
    const link = this.links.get(c.driverId);
    if (!link) return false;
    if (!this.loginLive(link.tokenHash)) {
      this.dropForEndedLogin(c.driverId, link);
      return false;
    }
    return !driverHasRunningOrder(this.ctx, c.driverId);
  }

  // --- shutdown -------------------------------------------------------------------------------------------------

  /** Stops the timers, writes what is unsaved and closes every socket. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    this.timers.length = 0;
    for (const off of this.unsubscribe) off();
    this.unsubscribe.length = 0;
    this.guarded(() => this.flush());
    for (const { ws } of this.links.values()) ws.close(CLOSE_SHUTDOWN, 'service closing');
    this.links.clear();
    this.waiting.clear();
  }
}
