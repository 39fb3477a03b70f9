import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../../context';
import { onDutyDriversWithPosition } from '../dispatch/service';
import { PLACES, nearestPlace } from '../outside/gazetteer';
import { driverHasRunningOrder, placeCustomerOrder } from '../orders/service';
import { WAITING } from '../orders/store';
import { distanceMetres, offset, type LonLat } from '../../geo';

/** At most this many simulated orders wait unassigned at once, however many drivers are on duty. */
const MAX_WAITING = 10;

interface EligibleDriver extends LonLat {
  driverId: number;
  rangeKm: number;
}

/** On-duty drivers with a fresh position and no order of their own: the ones a simulated customer may call. */
export async function eligibleDrivers(ctx: ServerContext): Promise<EligibleDriver[]> {
  const out: EligibleDriver[] = [];
  // Positions come fresh from dispatch already; only drivers busy with an order are left out here.
  for (const d of await onDutyDriversWithPosition(ctx)) {
    if (await driverHasRunningOrder(ctx, d.driverId)) continue;
    const row = await ctx.db.get<{ listen_order_range: number }>(
      'SELECT listen_order_range FROM drivers WHERE id = ?',
      [d.driverId],
    );
    out.push({
      driverId: d.driverId,
      rangeKm: Math.max(0.2, Number(row?.listen_order_range) || 1),
      lon: d.lon,
      lat: d.lat,
    });
  }
  return out;
}

/** A pickup inside the driver's range (kept a little inside it, so rounding never pushes it out). */
export function pickupNear(driver: EligibleDriver, random: () => number): LonLat {
  const metres = driver.rangeKm * 1000 * 0.8 * Math.sqrt(random());
  return offset(driver, metres, random() * 2 * Math.PI);
}

/** A destination a typical evening trip goes to: across town, not to the next street and not to another city. */
function pickDestination(pickup: LonLat, random: () => number) {
  const across = PLACES.filter((p) => {
    const d = distanceMetres(pickup, p);
    return d > 1000 && d < 20_000;
  });
  const pool = across.length > 0 ? across : PLACES;
  return pool[Math.floor(random() * pool.length)] ?? PLACES[0];
}

function randomMobile(random: () => number): string {
  return '139' + String(Math.floor(random() * 1e8)).padStart(8, '0');
}

/** How long a node's hold on the simulated customers lasts unless renewed, ms. */
export const LEASE_MS = 10_000;
/** How often each node looks whether it should drive the simulated customers, and renews its hold, ms. */
const BEAT_MS = 1_000;
/** A place taken for an order that never came (its node died placing it) stops counting after this, ms. */
const TAKEN_MS = 60_000;

interface SwitchRow {
  enabled: number;
  every_seconds: number;
  placed_total: number;
  last_run_at: number | null;
  last_error: string | null;
  lease_node: string | null;
  lease_until: number;
}

/**
 * Simulated customers: each round places an order near each free on-duty driver, keeping at most `MAX_WAITING` of
 * their orders waiting at once. The switch, its period and the count of waiting orders are in the store, shared by
 * every node; the timed rounds are run by one node at a time, the one holding the lease row (taken with one
 * conditional statement, renewed while it runs, taken over by another node once it lapses).
 */
export class CustomerSimulation {
  /** This node's name in the lease row. */
  readonly node = randomUUID();
  private timer: NodeJS.Timeout | null = null;
  /** A beat still under way when the next is due lets that one pass, so slow rounds do not pile up. */
  private beating = false;

  constructor(
    private readonly ctx: ServerContext,
    private readonly random: () => number = Math.random,
  ) {}

  /** Starts this node's beat: the simulation, once switched on anywhere, is driven from one node. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      if (this.beating) return;
      this.beating = true;
      this.beat()
        .catch((err: unknown) => this.ctx.log.warn('simulated customers: beat failed', { error: String(err) }))
        .finally(() => (this.beating = false));
    }, BEAT_MS);
    this.timer.unref();
  }

  /** Switches the simulation on or off for every node; the first timed round comes one period later. */
  async configure(enabled: boolean, everySeconds: number): Promise<void> {
    const now = this.ctx.clock.now();
    await this.ctx.db.run('UPDATE console_simulation SET enabled = ?, every_seconds = ?, due_at = ? WHERE id = 1', [
      enabled ? 1 : 0,
      everySeconds,
      enabled ? now + everySeconds * 1000 : null,
    ]);
  }

  async everySeconds(): Promise<number> {
    return Number((await this.row())?.every_seconds) || 30;
  }

  /**
   * One beat of this node: while the simulation is on, takes or renews the lease, and as its holder runs the round
   * that is due. Returns the orders placed, or null when this node ran no round.
   */
  async beat(): Promise<number[] | null> {
    const now = this.ctx.clock.now();
    const row = await this.row();
    // Read first: a node that neither holds the lease nor may take it writes nothing.
    if (!row || Number(row.enabled) !== 1) return null;
    if (row.lease_node !== this.node && row.lease_node !== null && Number(row.lease_until) > now) return null;
    const held = await this.ctx.db.run(
      `UPDATE console_simulation SET lease_node = ?, lease_until = ?
       WHERE id = 1 AND enabled = 1 AND (lease_node = ? OR lease_node IS NULL OR lease_until <= ?)`,
      [this.node, now + LEASE_MS, this.node, now],
    );
    if (held.changes === 0) return null;
    const due = await this.ctx.db.run(
      `UPDATE console_simulation SET due_at = ? + every_seconds * 1000
       WHERE id = 1 AND enabled = 1 AND lease_node = ? AND due_at <= ?`,
      [now, this.node, now],
    );
    if (due.changes === 0) return null;
    return this.runSafely();
  }

  private async runSafely(): Promise<number[]> {
    let error: string | null = null;
    let placed: number[] = [];
    try {
      placed = await this.runOnce();
    } catch (err) {
      // A round that fails (e.g. the database is closing) is reported on the console, never thrown out of a timer.
      error = err instanceof Error ? err.message : String(err);
    }
    await this.ctx.db.run('UPDATE console_simulation SET last_error = ? WHERE id = 1', [error]);
    return placed;
  }

  /** One round now, on this node, whatever the switch says. Rounds at once, on any nodes, keep to the limit. */
  async runOnce(): Promise<number[]> {
    const now = this.ctx.clock.now();
    await this.ctx.db.run('UPDATE console_simulation SET last_run_at = ? WHERE id = 1', [now]);
    await this.forgetSettled(now);
    const drivers = await eligibleDrivers(this.ctx);
    const limit = Math.min(drivers.length, MAX_WAITING);
    const placed: number[] = [];
    while (drivers.length > 0) {
      const driver = drivers.splice(Math.floor(this.random() * drivers.length), 1)[0];
      if (!driver) break;
      const pickup = pickupNear(driver, this.random);
      const near = nearestPlace(pickup.lon, pickup.lat);
      const dest = pickDestination(pickup, this.random);
      if (!dest) break;
      // A place is taken in the store before the order is placed: the room is what every node's rounds left.
      const place = await this.takePlace(limit, now, driver.driverId);
      if (place === 'busy') continue;
      if (place === null) break;
      let orderId: number;
      try {
        ({ orderId } = await placeCustomerOrder(this.ctx, {
          pickup: { lon: pickup.lon, lat: pickup.lat, address: near ? `${near.name}附近` : '乘客位置' },
          destination: { lon: dest.lon, lat: dest.lat, address: dest.name },
          customerMobile: randomMobile(this.random),
          customerName: '模拟乘客',
        }));
      } catch (err) {
        await this.ctx.db.run('DELETE FROM console_sim_orders WHERE id = ?', [place]);
        throw err;
      }
      await this.ctx.db.run('UPDATE console_sim_orders SET order_id = ? WHERE id = ?', [orderId, place]);
      placed.push(orderId);
    }
    if (placed.length > 0)
      await this.ctx.db.run('UPDATE console_simulation SET placed_total = placed_total + ? WHERE id = 1', [
        placed.length,
      ]);
    return placed;
  }

  /**
   * Counted and taken in one transaction, so rounds at once on several nodes never pass the limit together. The
   * driver is looked at again in it: an order of the last round taken since the round began is then seen either as
   * the driver's or as still waiting, never as neither. 'busy' when the driver has an order now.
   */
  private takePlace(limit: number, now: number, driverId: number): Promise<number | null | 'busy'> {
    return this.ctx.db.tx(async () => {
      if (await driverHasRunningOrder(this.ctx, driverId)) return 'busy';
      if ((await this.waitingCount(now)) >= limit) return null;
      const row = await this.ctx.db.get<{ id: number }>(
        'INSERT INTO console_sim_orders (order_id, node, taken_at) VALUES (NULL, ?, ?) RETURNING id',
        [this.node, now],
      );
      return row ? Number(row.id) : null;
    });
  }

  /** Simulated orders still waiting for a driver, and places taken by rounds placing one now. */
  private async waitingCount(now: number): Promise<number> {
    const row = await this.ctx.db.get<{ n: number }>(
      `SELECT count(*) AS n FROM console_sim_orders s LEFT JOIN orders o ON o.id = s.order_id
       WHERE (s.order_id IS NULL AND s.taken_at > ?) OR (o.status = ? AND o.driver_id IS NULL)`,
      [now - TAKEN_MS, WAITING],
    );
    return Number(row?.n) || 0;
  }

  /** Orders that got a driver, were cancelled or finished no longer count as waiting. */
  private async forgetSettled(now: number): Promise<void> {
    await this.ctx.db.run(
      `DELETE FROM console_sim_orders
       WHERE (order_id IS NULL AND taken_at <= ?)
          OR (order_id IS NOT NULL AND NOT EXISTS (
                SELECT 1 FROM orders o WHERE o.id = console_sim_orders.order_id AND o.status = ? AND o.driver_id IS NULL))`,
      [now - TAKEN_MS, WAITING],
    );
  }

  private row(): Promise<SwitchRow | undefined> {
    return this.ctx.db.get<SwitchRow>(
      `SELECT enabled, every_seconds, placed_total, last_run_at, last_error, lease_node, lease_until
       FROM console_simulation WHERE id = 1`,
    );
  }

  async state() {
    const now = this.ctx.clock.now();
    const row = await this.row();
    return {
      enabled: Number(row?.enabled) === 1,
      everySeconds: Number(row?.every_seconds) || 30,
      placedTotal: Number(row?.placed_total) || 0,
      waiting: await this.waitingCount(now),
      lastRunAt: row?.last_run_at === null || row?.last_run_at === undefined ? null : Number(row.last_run_at),
      lastError: row?.last_error ?? null,
    };
  }

  /** Stops this node's beat; it drives no more rounds and lets its lease lapse. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Stops this node's beat and lets another node take the simulation over at once. */
  async close(): Promise<void> {
    this.stop();
    await this.ctx.db.run(
      'UPDATE console_simulation SET lease_node = NULL, lease_until = 0 WHERE id = 1 AND lease_node = ?',
      [this.node],
    );
  }
}
