import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { OutboundFrame } from './frames';

/**
 * What joins the dispatch hubs of several nodes into one: which node holds each driver's socket, every driver's last
 * position, and the frames for a driver whose socket is on another node, all through one Redis.
 *
 * Keys (all under `korvala:dispatch:`):
 * - `pos` (hash driver id -> "lon,lat,at") and `geo` (GEO set of the same positions): the last position of every
 *   driver, whichever node heard it; `at` is the service clock, and a position past the freshness window counts for
 *   nothing, so a dead node's drivers drop out of dispatch on their own.
 * - `conn:<id>` = "<node> <token hash>": the driver's socket is on that node. Its TTL is refreshed by the driver's own
 *   keep-alives and positions, so the entries of a node that died without a word expire.
 * - `pending:<id>` (hash order id -> status): order frames that reached no node, handed over when the driver connects.
 * - `lease`: the node that runs the retry rounds over the orders still waiting.
 *
 * Frames travel on one channel per driver (`driver:<id>`), subscribed by the node holding the socket: publishing
 * reaches it without a look-up, and the number of receivers says at once whether anyone holds the driver.
 */

const P = 'korvala:dispatch:';
const GEO = `${P}geo`;
const POS = `${P}pos`;
const LEASE = `${P}lease`;
const connKey = (id: number) => `${P}conn:${id}`;
const pendingKey = (id: number) => `${P}pending:${id}`;
const channelOf = (id: number) => `${P}driver:${id}`;
const CHANNEL_PREFIX = `${P}driver:`;

/** Frames nobody could take are kept this long for the driver's return. */
const PENDING_TTL_MS = 3_600_000;

export interface SharedPosition {
  lon: number;
  lat: number;
  at: number;
}

export interface Connection {
  node: string;
  tokenHash: string;
}

interface Message {
  from: string;
  /** A frame for the driver's socket. */
  frame?: OutboundFrame;
  /** Another node has taken the driver's socket: the one here is stale. */
  replaced?: true;
}

export interface RelayHandlers {
  /** A frame for a driver whose socket this node holds (or held a moment ago). */
  frame(driverId: number, frame: OutboundFrame): void;
  /** Another node now holds the driver's socket. */
  replaced(driverId: number): void;
}

// Sets the connection entry only while it is missing or this node's own: a node whose socket was replaced must not
// take the driver back with a late keep-alive.
const TOUCH = `local v = redis.call('GET', KEYS[1])
if v == false or string.sub(v, 1, #ARGV[1]) == ARGV[1] then
  redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3]) return 1 end
return 0`;
// Removes the connection entry only when it is still this node's.
const RELEASE = `local v = redis.call('GET', KEYS[1])
if v ~= false and string.sub(v, 1, #ARGV[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) return 1 end
return 0`;
// Takes or keeps the lease of the retry rounds.
const LEASE_SCRIPT = `local v = redis.call('GET', KEYS[1])
if v == ARGV[1] then redis.call('PEXPIRE', KEYS[1], ARGV[2]) return 1 end
if v == false then redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2]) return 1 end
return 0`;
const LEASE_FREE = `if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) return 1 end return 0`;

function parsePosition(text: string | null | undefined): SharedPosition | null {
  if (!text) return null;
  const [lon, lat, at] = text.split(',').map(Number);
  return Number.isFinite(lon) && Number.isFinite(lat) && Number.isFinite(at) ? { lon: lon!, lat: lat!, at: at! } : null;
}

export class ClusterRelay {
  /** This node's name in the registry; new on each start, so a restarted node is not taken for its old self. */
  readonly node = randomUUID();
  private handlers: RelayHandlers | null = null;

  private constructor(
    private readonly cmd: Redis,
    private readonly sub: Redis,
    /** The stream of positions and keep-alives, apart from `cmd` so that offers do not queue behind it. */
    private readonly bulk: Redis,
    /** Lifetime of a connection entry without a keep-alive, ms. */
    readonly connTtlMs: number,
  ) {
    sub.on('message', (channel: string, text: string) => this.heard(channel, text));
  }

  static async open(
    url: string,
    connTtlMs: number,
    warn: (msg: string, extra?: object) => void,
  ): Promise<ClusterRelay> {
    const options = { lazyConnect: true, maxRetriesPerRequest: 2, enableAutoPipelining: true };
    const cmd = new Redis(url, options);
    const sub = new Redis(url, { ...options, enableAutoPipelining: false });
    const bulk = new Redis(url, options);
    const all = [cmd, sub, bulk];
    // ioredis reconnects by itself; an error event without a listener would end the process.
    for (const r of all) r.on('error', (err: Error) => warn('dispatch relay: redis error', { err: err.message }));
    try {
      await Promise.all(all.map((r) => r.connect()));
    } catch (err) {
      for (const r of all) r.disconnect();
      throw new Error(`cannot reach the Redis of the cluster: ${(err as Error).message}`, { cause: err });
    }
    return new ClusterRelay(cmd, sub, bulk, connTtlMs);
  }

  listen(handlers: RelayHandlers): void {
    this.handlers = handlers;
  }

  private heard(channel: string, text: string): void {
    if (!channel.startsWith(CHANNEL_PREFIX)) return;
    const driverId = Number(channel.slice(CHANNEL_PREFIX.length));
    let msg: Message;
    try {
      msg = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (!Number.isInteger(driverId) || msg.from === this.node || !this.handlers) return;
    if (msg.replaced) this.handlers.replaced(driverId);
    else if (msg.frame) this.handlers.frame(driverId, msg.frame);
  }

  // --- connections ------------------------------------------------------------------------------------------------

  /**
   * This node took the driver's socket: frames come here from now on, and any other node holding one lets it go.
   * True when the driver's last socket was on a node that is gone (it died without letting the driver go), so frames
   * it was given may never have reached the app.
   */
  async connected(driverId: number, tokenHash: string): Promise<boolean> {
    await this.sub.subscribe(channelOf(driverId));
    const replaced: Message = { from: this.node, replaced: true };
    const listeners = await this.cmd.publish(channelOf(driverId), JSON.stringify(replaced));
    const before = await this.cmd.set(connKey(driverId), `${this.node} ${tokenHash}`, 'PX', this.connTtlMs, 'GET');
    // Only this node heard it, yet the entry was another node's: that node holds nothing any more.
    return !!before && !before.startsWith(`${this.node} `) && listeners <= 1;
  }

  /** A keep-alive or a position from a driver whose socket is here. */
  async touch(driverId: number, tokenHash: string): Promise<void> {
    await this.bulk.eval(TOUCH, 1, connKey(driverId), `${this.node} `, `${this.node} ${tokenHash}`, this.connTtlMs);
  }

  /** The driver's socket here closed (and no other socket of the driver is here). */
  async disconnected(driverId: number): Promise<void> {
    await this.sub.unsubscribe(channelOf(driverId));
    await this.cmd.eval(RELEASE, 1, connKey(driverId), `${this.node} `);
  }

  /** Where each driver's socket is, for those that have one on a live node. */
  async connections(ids: readonly number[]): Promise<Map<number, Connection>> {
    const out = new Map<number, Connection>();
    if (ids.length === 0) return out;
    const values = await this.cmd.mget(ids.map(connKey));
    ids.forEach((id, i) => {
      const v = values[i];
      const gap = v ? v.indexOf(' ') : -1;
      if (v && gap > 0) out.set(id, { node: v.slice(0, gap), tokenHash: v.slice(gap + 1) });
    });
    return out;
  }

  /** The drivers a node is listening for right now (a node that was killed stops at once). */
  async reachable(ids: readonly number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    const reply = (await this.cmd.call('PUBSUB', 'NUMSUB', ...ids.map(channelOf))) as Array<string | number>;
    return new Set(ids.filter((_id, i) => Number(reply[2 * i + 1]) > 0));
  }

  // --- positions --------------------------------------------------------------------------------------------------

  /**
   * Two plain commands, sent together: no transaction is needed, since a reader taking the one before the other sees
   * at worst a position a report older, which its time tells (and every report comes through here at this rate).
   */
  async savePosition(driverId: number, p: SharedPosition): Promise<void> {
    const id = String(driverId);
    await Promise.all([this.bulk.geoadd(GEO, p.lon, p.lat, id), this.bulk.hset(POS, id, `${p.lon},${p.lat},${p.at}`)]);
  }

  async position(driverId: number): Promise<SharedPosition | null> {
    return parsePosition(await this.cmd.hget(POS, String(driverId)));
  }

  async positions(ids: readonly number[]): Promise<Map<number, SharedPosition>> {
    const out = new Map<number, SharedPosition>();
    if (ids.length === 0) return out;
    const values = await this.cmd.hmget(POS, ...ids.map(String));
    ids.forEach((id, i) => {
      const p = parsePosition(values[i]);
      if (p) out.set(id, p);
    });
    return out;
  }

  async allPositions(): Promise<Map<number, SharedPosition>> {
    const out = new Map<number, SharedPosition>();
    for (const [id, text] of Object.entries(await this.cmd.hgetall(POS))) {
      const p = parsePosition(text);
      if (p && Number.isInteger(Number(id))) out.set(Number(id), p);
    }
    return out;
  }

  /** Drivers whose last position lies within `metres` of a point, nearest first (at most `count` when given). */
  async near(
    at: { lon: number; lat: number },
    metres: number,
    count?: number,
  ): Promise<Array<{ driverId: number; metres: number }>> {
    const args: Array<string | number> = [
      GEO,
      'FROMLONLAT',
      at.lon,
      at.lat,
      'BYRADIUS',
      metres,
      'm',
      'ASC',
      'WITHDIST',
    ];
    if (count !== undefined) args.push('COUNT', count);
    const rows = (await this.cmd.call('GEOSEARCH', ...args)) as Array<[string, string]>;
    return rows.map(([id, dist]) => ({ driverId: Number(id), metres: Number(dist) }));
  }

  // --- frames -----------------------------------------------------------------------------------------------------

  /** Sends a frame to the node holding the driver's socket; false when no node holds it. */
  async deliver(driverId: number, frame: OutboundFrame): Promise<boolean> {
    const msg: Message = { from: this.node, frame };
    return (await this.cmd.publish(channelOf(driverId), JSON.stringify(msg))) > 0;
  }

  /** Keeps an order's latest status for the driver's return. */
  async keepPending(driverId: number, orderId: number, status: number): Promise<void> {
    await this.cmd
      .multi()
      .hset(pendingKey(driverId), String(orderId), String(status))
      .pexpire(pendingKey(driverId), PENDING_TTL_MS)
      .exec();
  }

  /** The order statuses kept for the driver, removed from the store as they are read. */
  async takePending(driverId: number): Promise<Map<number, number>> {
    const replies = await this.cmd.multi().hgetall(pendingKey(driverId)).del(pendingKey(driverId)).exec();
    const kept = (replies?.[0]?.[1] ?? {}) as Record<string, string>;
    return new Map(Object.entries(kept).map(([orderId, status]) => [Number(orderId), Number(status)]));
  }

  // --- the retry rounds ---------------------------------------------------------------------------------------------

  /** Takes or keeps the lease of the retry rounds for `ms`; true while this node holds it. */
  async holdLease(ms: number): Promise<boolean> {
    return (await this.cmd.eval(LEASE_SCRIPT, 1, LEASE, this.node, ms)) === 1;
  }

  async freeLease(): Promise<void> {
    await this.cmd.eval(LEASE_FREE, 1, LEASE, this.node);
  }

  async ping(): Promise<void> {
    await this.cmd.ping();
  }

  async close(): Promise<void> {
    this.handlers = null;
    await Promise.allSettled([this.sub.quit(), this.cmd.quit(), this.bulk.quit()]);
  }

  /** Drops both connections at once, as a node that is killed does (tests). */
  kill(): void {
    this.handlers = null;
    this.sub.disconnect();
    this.cmd.disconnect();
    this.bulk.disconnect();
  }
}
