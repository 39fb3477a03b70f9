import type { ServerContext } from '../../context';
import type { OutboundFrame } from './frames';
import type { DispatchHub } from './hub';

/** One hub per running service; several services may share a process (tests, the bench). */
const hubs = new WeakMap<ServerContext, DispatchHub>();

export function setHub(ctx: ServerContext, hub: DispatchHub | null): void {
  if (hub) hubs.set(ctx, hub);
  else hubs.delete(ctx);
}

export function hubOf(ctx: ServerContext): DispatchHub | undefined {
  return hubs.get(ctx);
}

export interface DriverDispatchStatus {
  driverId: number;
  connected: boolean;
  lastPosition: { lon: number; lat: number; at: number } | null;
}

/** Every driver the channel knows (connected now or with a position on record), by id. */
export function dispatchStatus(ctx: ServerContext): DriverDispatchStatus[] {
  const hub = hubs.get(ctx);
  if (!hub) return [];
  return hub.knownDrivers().map((driverId) => {
    const p = hub.lastPosition(driverId);
    return { driverId, connected: hub.isConnected(driverId), lastPosition: p ? { ...p } : null };
  });
}

/** Drivers, on duty or not, whose position arrived within `positionFreshMs` and lies within `maxMetres`. */
export function driversWithFreshPositionNear(
  ctx: ServerContext,
  at: { lon: number; lat: number },
  maxMetres: number,
): Array<{ driverId: number; lon: number; lat: number; at: number }> {
  return hubs.get(ctx)?.freshPositionsNear(at, maxMetres) ?? [];
}

/** The driver's last position over the channel when it arrived within `positionFreshMs`; null otherwise. */
export function freshPosition(ctx: ServerContext, driverId: number): { lon: number; lat: number; at: number } | null {
  const hub = hubs.get(ctx);
  const p = hub?.lastPosition(driverId);
  return hub && p && hub.isFresh(p) ? { ...p } : null;
}

/** On-duty drivers whose position arrived within `positionFreshMs`, by id. */
export function onDutyDriversWithPosition(
  ctx: ServerContext,
): Array<{ driverId: number; lon: number; lat: number; at: number }> {
  const hub = hubs.get(ctx);
  if (!hub) return [];
  const now = ctx.clock.now();
  const onDuty = ctx.db.all<{ id: number }>('SELECT id FROM drivers WHERE work_status = 1 AND status = 1 ORDER BY id');
  const out: Array<{ driverId: number; lon: number; lat: number; at: number }> = [];
  for (const { id } of onDuty) {
    const p = hub.lastPosition(id);
    if (p && hub.isFresh(p, now)) out.push({ driverId: id, lon: p.lon, lat: p.lat, at: p.at });
  }
  return out;
}

/** Pushes a frame to the driver's open socket; false when the driver is not connected (nothing is queued). */
export function sendToDriver(ctx: ServerContext, driverId: number, frame: OutboundFrame): boolean {
  return hubs.get(ctx)?.sendTo(driverId, frame) ?? false;
}

/** Offers the waiting orders to drivers now instead of at the next retry. */
export function runDispatchRound(ctx: ServerContext): void {
  hubs.get(ctx)?.runRound(true);
}

/** Running totals for measurement. */
export function dispatchCounters(ctx: ServerContext): {
  framesHandled: number;
  ordersAssigned: number;
  waiting: number;
} {
  const hub = hubs.get(ctx);
  return {
    framesHandled: hub?.framesHandled ?? 0,
    ordersAssigned: hub?.ordersAssigned ?? 0,
    waiting: hub?.waitingCount() ?? 0,
  };
}

/**
 * The channel's recent connections, keep-alive pings and order frames (oldest first, a bounded number of each),
 * with the keep-alive period the service hands out; only one driver's when `driverId` is given.
 */
export function dispatchLog(ctx: ServerContext, driverId?: number) {
  const hub = hubs.get(ctx);
  const empty = { connections: [], disconnections: [], pings: [], orderFrames: [] };
  return { pingInterval: ctx.settings.pingInterval, ...(hub ? hub.log.read(driverId) : empty) };
}
