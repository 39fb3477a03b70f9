import type { WebSocket } from 'ws';
import type { ServerContext } from '../../context';
import { assignOrder, waitingCustomerOrderIds, waitingOrder, waitingOrders } from '../orders/service';
import { RUNNING_SQL } from '../orders/store';
import {
  connectCallback,
  isOrderFrame,
  listenOrderCallback,
  readFrame,
  STATUS_ASSIGNED,
  STATUS_CANCELLED,
  type OutboundFrame,
} from './frames';
import { distanceMetres } from '../../geo';
import { shortfallOf } from '../accounts/duty';
import { SpatialGrid } from './grid';
import { FrameLog } from './frameLog';
import type { ClusterRelay } from './relay';

export interface Position {
  lon: number;
  lat: number;
  /** Service clock, ms, when the position arrived. */
  at: number;
}

interface DriverLink {
  ws: WebSocket;
  tokenHash: string;
  /** When the relay's entry for the socket was last renewed (real time). */
  renewedAt?: number;
}

interface Candidate {
  driverId: number;
  metres: number;
  /** The login of the driver's socket, wherever it is. */
  tokenHash: string;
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
/** The node is going down: the app reconnects at its next keep-alive and lands on another node. */
export const CLOSE_RESTARTING = 1012;

/** Order frames no socket took are kept this long for the driver's return (the relay keeps its own as long). */
const PENDING_KEPT_MS = 3_600_000;
/** Orders a cluster's node offers at once in one round. */
const PARALLEL_OFFERS = 4;
/** Rows of one statement of the positions' write (4 parameters each, well inside every engine's limit). */
const POSITIONS_PER_STATEMENT = 500;
/** Candidates read from the shared positions per look-up; more only when none of them could take the order. */
const NEAREST_BATCH = 64;
/** The first search for candidates goes this far (m); past it only when nobody within could take the order. */
const FIRST_RADIUS_M = 1000;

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
 *
 * With a relay (several nodes on one Redis), positions and connections are read from the relay, so a round on any
 * node sees every node's drivers, and frames for a driver whose socket is elsewhere go through it. An order is first
 * offered by the node where it was placed; the retries of the orders still waiting are run by the one node holding
 * the relay's lease, so that one order is not dispatched by every node.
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
  /** Order statuses no socket took, by driver, for the driver's return (single node; the relay keeps its own). */
  private readonly pending = new Map<number, Map<number, number>>();
  /** When each driver's kept frames were last added to (real time), so that a driver who never returns is forgotten. */
  private readonly pendingSince = new Map<number, number>();
  /** The relay's steps for each driver, in the order they were asked for (a connection's, then its close's). */
  private readonly relaySteps = new Map<number, Promise<unknown>>();
  private roundQueued = false;
  private flushing: Promise<void> | null = null;
  private roundRunning: Promise<void> | null = null;
  private roundAgain = false;
  private widest = { metres: 0, readAt: -Infinity };
  /** Service-clock time of the last login sweep. */
  private sweptAt: number | null = null;
  private closed = false;
  private draining = false;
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
    private readonly relay: ClusterRelay | null = null,
  ) {
    relay?.listen({
      frame: (driverId, frame) => this.relayed(driverId, frame),
      replaced: (driverId) => this.replacedElsewhere(driverId),
    });
  }

  async start(): Promise<void> {
    if (!this.relay) {
      const rows = await this.ctx.db.all<{ driver_id: number; lon: number; lat: number; reported_at: number }>(
        'SELECT driver_id, lon, lat, reported_at FROM driver_positions',
      );
      for (const row of rows) {
        this.positions.set(row.driver_id, { lon: row.lon, lat: row.lat, at: row.reported_at });
        this.grid.place(row.driver_id, row.lon, row.lat);
      }
    }
    this.unsubscribe.push(
      this.ctx.bus.on('order:placed', ({ orderId }) => this.offer(orderId)),
      this.ctx.bus.on('order:cancelled', ({ orderId, driverId }) => {
        void this.guarded(() => this.cancelled(orderId, driverId));
      }),
    );
    // Orders that were waiting when the service stopped are offered again rather than forgotten.
    for (const orderId of await waitingCustomerOrderIds(this.ctx)) this.offer(orderId);
    const every = (ms: number, fn: () => Promise<void>) => {
      const t = setInterval(() => void this.guarded(fn), ms);
      t.unref();
      this.timers.push(t);
    };
    // With a relay the shared positions are Redis's; the table serves a single node's restart only, and writing every
    // report of every node into it would load the store with work nobody reads.
    if (!this.relay) every(this.timings.flushMs, () => this.flush());
    every(this.timings.retryMs, () => this.retry());
    await this.sweepLogins();
    every(this.timings.loginSweepMs, () => this.sweepLogins());
  }

  /**
   * Runs a relay step for a driver after the ones asked for before it: a socket that closes while its connection is
   * still being announced must not leave the announcement standing after its withdrawal.
   */
  private relayStep<T>(driverId: number, step: (relay: ClusterRelay) => Promise<T>): Promise<T> {
    const relay = this.relay!;
    const run = (this.relaySteps.get(driverId) ?? Promise.resolve()).then(
      () => step(relay),
      () => step(relay),
    );
    const settled = run.catch(() => {});
    this.relaySteps.set(driverId, settled);
    void settled.then(() => {
      if (this.relaySteps.get(driverId) === settled) this.relaySteps.delete(driverId);
    });
    return run;
  }

  /** The driver's socket is no longer on this node. */
  private withdraw(driverId: number): Promise<void> {
    return this.guarded(() => this.relayStep(driverId, (relay) => relay.disconnected(driverId)));
  }

  /** Timers and bus handlers must never throw into the event loop; a failed step is logged and tried next time. */
  private async guarded(fn: () => Promise<void> | void): Promise<void> {
    try {
      await fn();
    } catch (err) {
      this.ctx.log.warn('dispatch step failed', { err: String(err) });
    }
  }

  // --- sockets --------------------------------------------------------------------------------------------------

  /** False while the node drains or closes: new sockets belong on another node. */
  get accepting(): boolean {
    return !this.closed && !this.draining;
  }

  /**
   * Stops dead, as a node that is killed does: sockets cut without a close frame, nothing handed back to the relay,
   * nothing written (tests of a node's death).
   */
  halt(): void {
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    this.timers.length = 0;
    for (const off of this.unsubscribe) off();
    this.unsubscribe.length = 0;
    this.relay?.kill();
    for (const { ws } of this.links.values()) ws.terminate();
    this.links.clear();
  }

  /** Takes a driver's freshly upgraded socket; a second connection of the same driver replaces the first. */
  attach(driverId: number, ws: WebSocket, tokenHash: string): void {
    if (!this.accepting) {
      ws.close(this.closed ? CLOSE_SHUTDOWN : CLOSE_RESTARTING, 'service closing');
      return;
    }
    const old = this.links.get(driverId);
    const link = { ws, tokenHash };
    this.links.set(driverId, link);
    if (old && old.ws !== ws) old.ws.close(CLOSE_REPLACED, 'replaced by a newer connection');
    ws.on('message', (data) => {
      this.framesHandled++;
      // Frames still arriving on a replaced socket are no longer this driver's word.
      if (this.links.get(driverId)?.ws !== ws) return;
      this.receive(driverId, link, data);
    });
    ws.on('close', () => {
      if (this.links.get(driverId)?.ws === ws) {
        this.links.delete(driverId);
        if (this.relay) void this.withdraw(driverId);
      }
      this.log.disconnected(driverId, this.ctx.clock.now());
    });
    ws.on('error', () => ws.terminate());
    this.log.connected(driverId, this.ctx.clock.now());
    this.send(ws, connectCallback(this.ctx.settings.pingInterval));
    void this.guarded(() => this.joined(driverId, link));
  }

  /** A new socket: the relay learns where the driver is, and order frames the driver missed are handed over. */
  private async joined(driverId: number, link: DriverLink): Promise<void> {
    let orphaned = false;
    if (this.relay) {
      orphaned = await this.relayStep(driverId, (relay) => relay.connected(driverId, link.tokenHash));
      // The jump check goes on from where the driver was last heard, on whichever node.
      const last = await this.relay.position(driverId);
      const here = this.positions.get(driverId);
      if (last && (!here || here.at < last.at)) this.positions.set(driverId, last);
    }
    if (this.links.get(driverId) !== link) return;
    let missed: Map<number, number>;
    if (this.relay) missed = await this.relay.takePending(driverId);
    else {
      missed = this.pending.get(driverId) ?? new Map<number, number>();
      this.pending.delete(driverId);
      this.pendingSince.delete(driverId);
    }
    if (orphaned) {
      // The node that held the socket died: the assignment it was to deliver may have died with it.
      const row = await this.ctx.db.get<{ id: number }>(
        'SELECT id FROM orders WHERE driver_id = ? AND status = ? ORDER BY id DESC LIMIT 1',
        [driverId, STATUS_ASSIGNED],
      );
      if (row && !missed.has(row.id)) missed.set(row.id, STATUS_ASSIGNED);
    }
    for (const [orderId, status] of missed) {
      // An assignment is handed over only while the order is still the driver's and not yet under way.
      if (status === STATUS_ASSIGNED) {
        const row = await this.ctx.db.get<{ status: number; driver_id: number | null }>(
          'SELECT status, driver_id FROM orders WHERE id = ?',
          [orderId],
        );
        if (row?.status !== STATUS_ASSIGNED || row.driver_id !== driverId) continue;
      }
      await this.sendOrderFrame(driverId, orderId, status);
    }
  }

  private receive(driverId: number, link: DriverLink, data: unknown): void {
    const text = Buffer.isBuffer(data)
      ? data.toString('utf8')
      : Array.isArray(data)
        ? Buffer.concat(data as Buffer[]).toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8');
    const frame = readFrame(text);
    if (!frame) return;
    // The driver's frames keep the relay's entry for the socket alive, renewed a few times per lifetime.
    const relay = this.relay;
    if (relay && Date.now() - (link.renewedAt ?? 0) >= relay.connTtlMs / 4) {
      link.renewedAt = Date.now();
      void this.guarded(() => relay.touch(driverId, link.tokenHash));
    }
    if (frame.event === 'driverPing') this.log.pinged(driverId, this.ctx.clock.now());
    else this.recordPosition(driverId, frame.lon, frame.lat);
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
    const p = { lon, lat, at: now };
    this.positions.set(driverId, p);
    this.grid.place(driverId, lon, lat);
    if (this.relay) void this.guarded(() => this.relay!.savePosition(driverId, p));
    else this.unsaved.add(driverId);
  }

  private send(ws: WebSocket, frame: OutboundFrame): boolean {
    if (ws.readyState !== ws.OPEN) return false;
    ws.send(JSON.stringify(frame));
    return true;
  }

  /** Writes a frame to the driver's socket on this node; order frames are logged as they leave. */
  private writeLocal(driverId: number, frame: OutboundFrame): boolean {
    const link = this.links.get(driverId);
    if (!link || !this.send(link.ws, frame)) return false;
    const order = isOrderFrame(frame);
    if (order) this.log.orderFrameSent(driverId, order.id, order.status, this.ctx.clock.now());
    return true;
  }

  /**
   * A frame another node sent here for the driver. When the socket has just gone, an order frame is kept for the
   * driver's return as if no node had heard it, and the channel this node still listened on is let go.
   */
  private relayed(driverId: number, frame: OutboundFrame): void {
    if (this.writeLocal(driverId, frame)) return;
    const order = isOrderFrame(frame);
    if (order) void this.guarded(() => this.relay!.keepPending(driverId, order.id, order.status));
    if (!this.links.has(driverId)) void this.withdraw(driverId);
  }

  /** Pushes a frame to the driver's open socket, on this node or through the relay on another; false when none. */
  async sendTo(driverId: number, frame: OutboundFrame): Promise<boolean> {
    if (this.writeLocal(driverId, frame)) return true;
    return this.relay ? this.relay.deliver(driverId, frame) : false;
  }

  /** An order event for the driver; one that no socket took is kept for the driver's next connection. */
  private async sendOrderFrame(driverId: number, orderId: number, status: number): Promise<void> {
    let sent = false;
    try {
      sent = await this.sendTo(driverId, listenOrderCallback(orderId, status));
    } finally {
      if (!sent) {
        if (this.relay) await this.relay.keepPending(driverId, orderId, status);
        else {
          const kept = this.pending.get(driverId) ?? new Map<number, number>();
          this.pending.set(driverId, kept.set(orderId, status));
          this.pendingSince.set(driverId, Date.now());
        }
      }
    }
  }

  /** Another node took the driver's socket: the one here is let go without a word to the relay's entry. */
  private replacedElsewhere(driverId: number): void {
    const link = this.links.get(driverId);
    if (!link) return;
    this.links.delete(driverId);
    link.ws.close(CLOSE_REPLACED, 'replaced by a newer connection');
    void this.withdraw(driverId);
  }

  isConnected(driverId: number): boolean {
    return this.links.get(driverId)?.ws.readyState === 1;
  }

  // --- positions ------------------------------------------------------------------------------------------------

  /** The last position this node heard from the driver (or, with no relay, loaded at start). */
  lastPosition(driverId: number): Position | null {
    return this.positions.get(driverId) ?? null;
  }

  /** The driver's last position on any node. */
  async positionOf(driverId: number): Promise<Position | null> {
    return this.relay ? this.relay.position(driverId) : this.lastPosition(driverId);
  }

  /** Every driver known (connected now, or with a position on record), by id, with connection and position. */
  async status(): Promise<Array<{ driverId: number; connected: boolean; lastPosition: Position | null }>> {
    if (!this.relay) {
      const ids = new Set<number>(this.positions.keys());
      for (const id of this.links.keys()) ids.add(id);
      return [...ids]
        .sort((a, b) => a - b)
        .map((driverId) => {
          const p = this.positions.get(driverId);
          return { driverId, connected: this.isConnected(driverId), lastPosition: p ? { ...p } : null };
        });
    }
    const positions = await this.relay.allPositions();
    const ids = new Set<number>(positions.keys());
    for (const id of this.links.keys()) ids.add(id);
    const sorted = [...ids].sort((a, b) => a - b);
    const conns = await this.relay.connections(sorted);
    return sorted.map((driverId) => ({
      driverId,
      connected: this.isConnected(driverId) || conns.has(driverId),
      lastPosition: positions.get(driverId) ?? null,
    }));
  }

  /** Drivers with a fresh position within `maxMetres` of a point, nearest first, connected or not. */
  async freshPositionsNear(
    at: { lon: number; lat: number },
    maxMetres: number,
  ): Promise<Array<{ driverId: number } & Position>> {
    const now = this.ctx.clock.now();
    const out: Array<{ driverId: number } & Position> = [];
    if (this.relay) {
      const near = await this.relay.near(at, maxMetres);
      const positions = await this.relay.positions(near.map((n) => n.driverId));
      for (const { driverId } of near) {
        const p = positions.get(driverId);
        if (p && this.isFresh(p, now)) out.push({ driverId, ...p });
      }
      return out;
    }
    const metresTo = (driverId: number): number | null => {
      const p = this.positions.get(driverId);
      return p && this.isFresh(p, now) ? distanceMetres(at, p) : null;
    };
    for (const { id } of this.grid.nearest(at.lon, at.lat, maxMetres, metresTo)) {
      const p = this.positions.get(id);
      if (p) out.push({ driverId: id, ...p });
    }
    return out;
  }

  /** The fresh positions of the given drivers, by id. */
  async freshPositionsOf(ids: readonly number[]): Promise<Map<number, Position>> {
    const now = this.ctx.clock.now();
    const all = this.relay
      ? await this.relay.positions(ids)
      : new Map(ids.flatMap((id) => (this.positions.has(id) ? [[id, this.positions.get(id)!] as const] : [])));
    for (const [id, p] of all) if (!this.isFresh(p, now)) all.delete(id);
    return all;
  }

  isFresh(p: Position, now = this.ctx.clock.now()): boolean {
    return now - p.at <= this.ctx.settings.positionFreshMs;
  }

  /**
   * Writes the positions this node received since the last write, in one transaction of a few multi-row statements.
   * A write still under way when the next is due is not joined by another: the next one takes what came meanwhile.
   */
  async flush(): Promise<void> {
    if (this.flushing) return this.flushing;
    if (this.unsaved.size === 0) return;
    const batch = [...this.unsaved];
    this.unsaved.clear();
    this.flushing = this.ctx.db
      .tx(async () => {
        for (let i = 0; i < batch.length; i += POSITIONS_PER_STATEMENT) {
          const rows = batch.slice(i, i + POSITIONS_PER_STATEMENT).flatMap((id) => {
            const p = this.positions.get(id);
            return p ? [[id, p.lon, p.lat, p.at]] : [];
          });
          if (rows.length === 0) continue;
          await this.ctx.db.run(
            `INSERT INTO driver_positions (driver_id, lon, lat, reported_at) VALUES ${rows.map(() => '(?, ?, ?, ?)').join(', ')}
             ON CONFLICT(driver_id) DO UPDATE SET lon = excluded.lon, lat = excluded.lat, reported_at = excluded.reported_at`,
            rows.flat(),
          );
        }
      })
      .catch((err: unknown) => {
        // Keep them for the next write rather than losing them.
        for (const id of batch) this.unsaved.add(id);
        throw err;
      })
      .finally(() => {
        this.flushing = null;
      });
    return this.flushing;
  }

  // --- logins ---------------------------------------------------------------------------------------------------

  /**
   * Closes the sockets whose login ended since the last sweep (new login elsewhere, number change, logout, account
   * cancellation, which ends the account's logins with it). Only the few changed rows are read, however many drivers
   * are connected; an assignment checks the login again in any case.
   */
  async sweepLogins(): Promise<void> {
    for (const [driverId, at] of this.pendingSince) {
      if (Date.now() - at < PENDING_KEPT_MS) continue;
      this.pending.delete(driverId);
      this.pendingSince.delete(driverId);
    }
    const since = this.sweptAt;
    this.sweptAt = this.ctx.clock.now();
    if (this.links.size === 0 || since === null) return;
    const rows = await this.ctx.db.all<{ token_hash: string }>('SELECT token_hash FROM tokens WHERE ended_at >= ?', [
      since,
    ]);
    const ended = new Set(rows.map((r) => r.token_hash));
    if (ended.size === 0) return;
    for (const [driverId, link] of this.links) {
      if (ended.has(link.tokenHash)) this.dropForEndedLogin(driverId, link);
    }
  }

  private dropForEndedLogin(driverId: number, link: DriverLink): void {
    if (this.links.get(driverId) !== link) return;
    this.links.delete(driverId);
    link.ws.close(CLOSE_LOGIN_ENDED, 'login ended');
    if (this.relay) void this.withdraw(driverId);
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
      if (!this.closed) void this.guarded(() => this.runRound());
    });
  }

  waitingCount(): number {
    return this.waiting.size;
  }

  /**
   * The retry tick. On one node: the orders still waiting here. With a relay: only the lease holder retries, over
   * every order the database holds as waiting (so orders first offered by a node that died are not forgotten).
   */
  private async retry(): Promise<void> {
    if (this.relay) {
      if (this.draining || !(await this.relay.holdLease(this.timings.retryMs * 2))) return;
      for (const orderId of await waitingCustomerOrderIds(this.ctx)) this.waiting.add(orderId);
    }
    if (this.waiting.size > 0) await this.runRound();
  }

  private async cancelled(orderId: number, driverId: number | null): Promise<void> {
    this.waiting.delete(orderId);
    if (driverId !== null && Number.isInteger(driverId)) await this.sendOrderFrame(driverId, orderId, STATUS_CANCELLED);
  }

  /**
   * The widest order range of any on-duty driver, in metres: nobody farther from a pickup can take it. Read at most
   * once a second (`refresh` forces it), since rounds run for every order placed.
   */
  private async widestRange(refresh: boolean): Promise<number> {
    const now = Date.now();
    if (refresh || now - this.widest.readAt >= WIDEST_RANGE_TTL_MS) {
      const row = await this.ctx.db.get<{ km: number | null }>(
        'SELECT max(listen_order_range) AS km FROM drivers WHERE work_status = 1 AND status = 1',
      );
      this.widest = { metres: Number(row?.km) > 0 ? Number(row?.km) * 1000 : 0, readAt: now };
    }
    return this.widest.metres;
  }

  /**
   * Offers every waiting order, oldest first, to its nearest eligible driver. Rounds on one node run one after
   * another (a round asked for while one runs follows it), so one node never offers an order twice at once.
   */
  async runRound(refresh = false): Promise<void> {
    if (this.roundRunning) {
      this.roundAgain = true;
      return this.roundRunning;
    }
    this.roundRunning = (async () => {
      try {
        do {
          this.roundAgain = false;
          await this.round(refresh);
        } while (this.roundAgain && !this.closed);
      } finally {
        this.roundRunning = null;
      }
    })();
    return this.roundRunning;
  }

  private async round(refresh: boolean): Promise<void> {
    if (this.closed || this.waiting.size === 0) return;
    // Whether this node retries is only needed once an offer found nobody: the lease's round trip runs meanwhile.
    const retrying = this.relay && !this.draining ? this.relay.holdLease(this.timings.retryMs * 2) : !this.relay;
    if (retrying instanceof Promise) retrying.catch(() => {});
    const orders = [...this.waiting];
    // The pickups in one read for the round; one taken or cancelled meanwhile is refused by the claim.
    const [maxMetres, pickups] = await Promise.all([this.widestRange(refresh), waitingOrders(this.ctx, orders)]);
    let next = 0;
    const work = async () => {
      while (next < orders.length) {
        const orderId = orders[next++]!;
        const pickup = pickups.get(orderId);
        if (!pickup) {
          this.waiting.delete(orderId);
          continue;
        }
        if (maxMetres <= 0 || (!this.relay && this.links.size === 0)) continue;
        const outcome = await this.assignNearest(orderId, pickup, maxMetres);
        // A node without the lease offers an order once; the lease holder retries it.
        if (outcome !== 'no-driver' || !(await retrying)) this.waiting.delete(orderId);
      }
    };
    // Every store and relay call of a cluster is a round trip: a few orders are offered at once, so that one slow
    // offer does not hold up the orders behind it. Two of them choosing the same driver is settled by the claim.
    const lanes = this.relay ? Math.min(PARALLEL_OFFERS, orders.length) : 1;
    await Promise.all(Array.from({ length: lanes }, work));
  }

  /**
   * Candidates for an order, nearest first: connected (with a relay: an entry, and a node listening for the driver),
   * with a fresh position within `maxMetres`.
   */
  private async *candidates(pickup: { lon: number; lat: number }, maxMetres: number): AsyncGenerator<Candidate> {
    const now = this.ctx.clock.now();
    if (!this.relay) {
      const metresTo = (driverId: number): number | null => {
        const p = this.positions.get(driverId);
        if (!p || !this.isFresh(p, now) || !this.isConnected(driverId)) return null;
        return distanceMetres(pickup, p);
      };
      for (const { id, metres } of this.grid.nearest(pickup.lon, pickup.lat, maxMetres, metresTo)) {
        yield { driverId: id, metres, tokenHash: this.links.get(id)?.tokenHash ?? '' };
      }
      return;
    }
    const seen = new Set<number>();
    // Everyone within the first radius is nearer than anyone past it, so looking there first keeps the order; a
    // search's cost on the shared Redis grows with the drivers its area holds, and most orders are taken close by.
    const radii = maxMetres > FIRST_RADIUS_M ? [FIRST_RADIUS_M, maxMetres] : [maxMetres];
    for (const radius of radii) {
      for (const count of [NEAREST_BATCH, undefined]) {
        const found = await this.relay.near(pickup, radius, count);
        const near = found.filter((n) => !seen.has(n.driverId));
        const ids = near.map((n) => n.driverId);
        // One round trip for the three (the client pipelines what is asked at once).
        const [positions, conns, listened] = await Promise.all([
          this.relay.positions(ids),
          this.relay.connections(ids),
          this.relay.reachable(ids),
        ]);
        for (const { driverId, metres } of near) {
          seen.add(driverId);
          const p = positions.get(driverId);
          const conn = conns.get(driverId);
          // A killed node leaves its entries behind until they expire, but stops listening at once.
          if (p && conn && listened.has(driverId) && this.isFresh(p, now))
            yield { driverId, metres, tokenHash: conn.tokenHash };
        }
        if (count !== undefined && found.length < count) break;
      }
    }
  }

  /**
   * Gives the order to the nearest eligible driver (connected, fresh, then the checks of `eligible`); 'gone' when the
   * order stopped waiting meanwhile.
   */
  private async assignNearest(
    orderId: number,
    pickup: { lon: number; lat: number },
    maxMetres: number,
  ): Promise<'assigned' | 'gone' | 'no-driver'> {
    for await (const c of this.candidates(pickup, maxMetres)) {
      if (!(await this.eligible(c))) continue;
      // The claim is one conditional write: of several nodes offering one order at once, one wins.
      if (!(await assignOrder(this.ctx, orderId, c.driverId))) {
        // Refused either for the order (taken or cancelled meanwhile) or for this driver; only the first ends it.
        if (!(await waitingOrder(this.ctx, orderId))) return 'gone';
        continue;
      }
      this.ordersAssigned++;
      await this.sendOrderFrame(c.driverId, orderId, STATUS_ASSIGNED);
      return 'assigned';
    }
    return 'no-driver';
  }

  /**
   * On duty, an active account whose login still holds, the pickup within the driver's range, the recharge balance at
   * the minimum (a driver who fell below it while on duty gets nothing new), and no running order.
   */
  private async eligible(c: Candidate): Promise<boolean> {
    // Every check in one read (each statement is a round trip to a shared store): a round asks this of every
    // candidate it passes over.
    const row = await this.ctx.db.get<{
      work_status: number;
      status: number;
      listen_order_range: number;
      recharge_balance: string | null;
      live: number | null;
      busy: number | null;
    }>(
      `SELECT d.work_status, d.status, d.listen_order_range, d.recharge_balance,
         (SELECT 1 FROM tokens t WHERE t.token_hash = ? AND t.driver_id = d.id AND t.ended_at IS NULL) AS live,
         (SELECT 1 FROM orders o WHERE o.driver_id = d.id AND o.status IN ${RUNNING_SQL} LIMIT 1) AS busy
       FROM drivers d WHERE d.id = ?`,
      [c.tokenHash, c.driverId],
    );
    if (!row || row.work_status !== 1 || row.status !== 1) return false;
    if (!row.live) {
      const link = this.links.get(c.driverId);
      if (link?.tokenHash === c.tokenHash) this.dropForEndedLogin(c.driverId, link);
      return false;
    }
    if (!(c.metres <= Number(row.listen_order_range) * 1000)) return false;
    if (shortfallOf(this.ctx, row.recharge_balance) !== null) return false;
    return !row.busy;
  }

  // --- shutdown -------------------------------------------------------------------------------------------------

  /**
   * The node is going down: no new sockets, and every driver here is asked to reconnect (the app does at its next
   * keep-alive, through the balancer, to another node). Requests and frames to other nodes' drivers go on until close.
   */
  async drain(): Promise<void> {
    if (this.closed || this.draining) return;
    this.draining = true;
    const here = [...this.links];
    this.links.clear();
    for (const [, { ws }] of here) ws.close(CLOSE_RESTARTING, 'service restarting');
    if (this.relay) {
      // The relay forgets these sockets now rather than when their entries expire, and another node takes the retries.
      for (const [driverId] of here) await this.withdraw(driverId);
      await this.guarded(() => this.relay!.freeLease());
    }
    // Twice: a write under way when asked takes only what it had.
    await this.guarded(async () => {
      await this.flush();
      await this.flush();
    });
  }

  /** Stops the timers, writes what is unsaved and closes every socket. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    this.timers.length = 0;
    for (const off of this.unsubscribe) off();
    this.unsubscribe.length = 0;
    await this.roundRunning?.catch(() => {});
    // Twice: a write under way when asked takes only what it had.
    await this.guarded(async () => {
      await this.flush();
      await this.flush();
    });
    for (const { ws } of this.links.values()) ws.close(CLOSE_SHUTDOWN, 'service closing');
    const here = [...this.links.keys()];
    this.links.clear();
    this.waiting.clear();
    if (this.relay) {
      for (const driverId of here) await this.withdraw(driverId);
      await this.guarded(() => this.relay!.freeLease());
      await this.relay.close();
    }
  }
}
