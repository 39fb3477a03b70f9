import type { ServerContext } from '../../context';
import { onDutyDriversWithPosition } from '../dispatch/service';
import { PLACES, nearestPlace } from '../outside/gazetteer';
import { driverHasRunningOrder, placeCustomerOrder, waitingOrder } from '../orders/service';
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

/**
 * Simulated customers: each tick places an order near each free on-duty driver, keeping at most `MAX_WAITING` of its
 * own orders waiting at once.
 */
export class CustomerSimulation {
  enabled = false;
  everySeconds = 30;
  placedTotal = 0;
  lastRunAt: number | null = null;
  lastError: string | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly waiting = new Set<number>();
  /** Orders being placed by a run under way (a tick and the operator's run may overlap): they count as waiting. */
  private placing = 0;

  constructor(
    private readonly ctx: ServerContext,
    private readonly random: () => number = Math.random,
  ) {}

  configure(enabled: boolean, everySeconds: number): void {
    this.stopTimer();
    this.enabled = enabled;
    this.everySeconds = everySeconds;
    if (enabled) {
      this.timer = setInterval(() => void this.runSafely(), everySeconds * 1000);
      this.timer.unref();
    }
  }

  private async runSafely(): Promise<void> {
    try {
      await this.runOnce();
      this.lastError = null;
    } catch (err) {
      // A tick that fails (e.g. the database is closing) is reported on the console, never thrown out of a timer.
      this.lastError = err instanceof Error ? err.message : String(err);
    }
  }

  async runOnce(): Promise<number[]> {
    this.lastRunAt = this.ctx.clock.now();
    await this.forgetSettled();
    const drivers = await eligibleDrivers(this.ctx);
    const limit = Math.min(drivers.length, MAX_WAITING);
    const placed: number[] = [];
    // The room is counted afresh before each order, so that runs overlapping never place more than the limit.
    while (this.waiting.size + this.placing < limit) {
      const driver = drivers.splice(Math.floor(this.random() * drivers.length), 1)[0];
      if (!driver) break;
      const pickup = pickupNear(driver, this.random);
      const near = nearestPlace(pickup.lon, pickup.lat);
      const dest = pickDestination(pickup, this.random);
      if (!dest) break;
      this.placing++;
      try {
        const { orderId } = await placeCustomerOrder(this.ctx, {
          pickup: { lon: pickup.lon, lat: pickup.lat, address: near ? `${near.name}附近` : '乘客位置' },
          destination: { lon: dest.lon, lat: dest.lat, address: dest.name },
          customerMobile: randomMobile(this.random),
          customerName: '模拟乘客',
        });
        this.waiting.add(orderId);
        placed.push(orderId);
      } finally {
        this.placing--;
      }
    }
    this.placedTotal += placed.length;
    return placed;
  }

  /** Orders that got a driver, were cancelled or finished no longer count as waiting. */
  private async forgetSettled(): Promise<void> {
    for (const id of [...this.waiting]) if ((await waitingOrder(this.ctx, id)) === null) this.waiting.delete(id);
  }

  state() {
    return {
      enabled: this.enabled,
      everySeconds: this.everySeconds,
      placedTotal: this.placedTotal,
      waiting: this.waiting.size,
      lastRunAt: this.lastRunAt,
      lastError: this.lastError,
    };
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  close(): void {
    this.stopTimer();
    this.enabled = false;
  }
}
