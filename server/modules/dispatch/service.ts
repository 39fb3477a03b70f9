import type { ServerContext } from '../../context';
import type { OutboundFrame } from './frames';
import type { DispatchHub } from './hub';

/** One hub per running service; several services may share a process (tests, the bench). */
const hubs = new WeakMap<ServerContext, DispatchHub>();
/** The same hubs, for draining every service of the process when it is told to stop. */
const running = new Set<DispatchHub>();

export function setHub(ctx: ServerContext, hub: DispatchHub | null): void {
  const old = hubs.get(ctx);
  if (old) running.delete(old);
  if (hub) {
    hubs.set(ctx, hub);
    running.add(hub);
  } else hubs.delete(ctx);
}

export function hubOf(ctx: ServerContext): DispatchHub | undefined {
  return hubs.get(ctx);
}

/** Stops taking sockets and sends the drivers of this service (or of every service of the process) elsewhere. */
export async function drainDispatch(ctx?: ServerContext): Promise<void> {
  const which = ctx ? [hubs.get(ctx)].filter((h) => h !== undefined) : [...running];
  for (const hub of which) await hub.drain();
}

export interface DriverDispatchStatus {
  driverId: number;
  connected: boolean;
  lastPosition: { lon: number; lat: number; at: number } | null;
}

/** Every driver the channel knows (connected now on any node, or with a position on record), by id. */
export async function dispatchStatus(ctx: ServerContext): Promise<DriverDispatchStatus[]> {
  return (await hubs.get(ctx)?.status()) ?? [];
}

/** Drivers, on duty or not, whose position arrived within `positionFreshMs` and lies within `maxMetres`. */
export async function driversWithFreshPositionNear(
  ctx: ServerContext,
  at: { lon: number; lat: number },
  maxMetres: number,
): Promise<Array<{ driverId: number; lon: number; lat: number; at: number }>> {
  return (await hubs.get(ctx)?.freshPositionsNear(at, maxMetres)) ?? [];
}

/** The driver's last position (heard by any node) when it arrived within `positionFreshMs`; null otherwise. */
export async function freshPosition(
  ctx: ServerContext,
  driverId: number,
): Promise<{ lon: number; lat: number; at: number } | null> {
  const hub = hubs.get(ctx);
  const p = await hub?.positionOf(driverId);
  return hub && p && hub.isFresh(p) ? { ...p } : null;
}

/** On-duty drivers whose position arrived within `positionFreshMs`, by id. */
export async function onDutyDriversWithPosition(
  ctx: ServerContext,
): Promise<Array<{ driverId: number; lon: number; lat: number; at: number }>> {
  const hub = hubs.get(ctx);
  if (!hub) return [];
  const onDuty = await ctx.db.all<{ id: number }>(
    'SELECT id FROM drivers WHERE work_status = 1 AND status = 1 ORDER BY id',
  );
  const fresh = await hub.freshPositionsOf(onDuty.map((r) => r.id));
  return onDuty.flatMap(({ id }) => {
    const p = fresh.get(id);
    return p ? [{ driverId: id, lon: p.lon, lat: p.lat, at: p.at }] : [];
  });
}

/** Pushes a frame to the driver's open socket on whichever node holds it; false when none does (nothing is queued). */
export async function sendToDriver(ctx: ServerContext, driverId: number, frame: OutboundFrame): Promise<boolean> {
  return (await hubs.get(ctx)?.sendTo(driverId, frame)) ?? false;
}

/** Offers the waiting orders to drivers now instead of at the next retry. */
export async function runDispatchRound(ctx: ServerContext): Promise<void> {
  await hubs.get(ctx)?.runRound(true);
}

/** Running totals of this node, for measurement. */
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
 * The channel's recent connections, keep-alive pings and order frames on this node (oldest first, a bounded number
 * of each), with the keep-alive period the service hands out; only one driver's when `driverId` is given.
 */
export function dispatchLog(ctx: ServerContext, driverId?: number) {
  const hub = hubs.get(ctx);
  const empty = { connections: [], disconnections: [], pings: [], orderFrames: [] };
  return { pingInterval: ctx.settings.pingInterval, ...(hub ? hub.log.read(driverId) : empty) };
}
