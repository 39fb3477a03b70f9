/**
 * The app behind HAProxy with three nodes on one PostgreSQL and one Redis (the local cluster of npm run
 * start:cluster): one order from duty to payment with the node holding the driver's socket killed mid-trip, then an
 * order placed while the socket is down, offered once the app has reconnected to another node; and a node stopped as a deployment stops it (SIGTERM).
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_SETTINGS, systemClock, type ServerContext } from '../server/context';
import { openStore } from '../server/db/store';
import { DEMO_DRIVER_ID } from '../server/modules/accounts/seed';
import { trackPoints } from '../server/modules/outside/track';
import { ensurePrograms, startCluster, type ClusterNode, type RunningCluster } from '../scripts/cluster.mjs';
import { ConsoleClient, pollFor } from './support/console.mjs';
import { Drive, Route } from './support/drive.mjs';
import { byTest, expectVisible, shot, SHOTS, step } from './support/page.mjs';
import type { Service } from './support/serve.mjs';
import {
  addEmergencyContactAndGoOnDuty,
  checkNoPageErrors,
  DESTINATION,
  finishTrip,
  openRoad,
  orderArrives,
  parkAtDestination,
  pickUp,
  PICKUP,
  positionReported,
  signIn,
  type Road,
} from './road.mjs';

const PING_INTERVAL_MS = 5000;
const SPEED_KMH = 140;
/** Dispatch needs a fresh position report (every 5 s), then offers within a retry round. */
const DISPATCH_TIMEOUT_MS = 25000;

/** A free loopback port for the proxy. */
async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The node holding the driver's socket now: the one whose newest connection of the driver has not ended. */
async function holder(cluster: RunningCluster, key: string, since = 0): Promise<{ node: ClusterNode; at: number }> {
  return pollFor(
    async () => {
      for (const node of cluster.nodes) {
        if (!node.process || node.process.exitCode !== null || node.process.signalCode !== null) continue;
        const log = await new ConsoleClient(() => `http://127.0.0.1:${node.port}`, key).dispatchLog(DEMO_DRIVER_ID);
        const connected = Math.max(0, ...log.connections.map((c) => c.at));
        const gone = Math.max(0, ...log.disconnections.map((c) => c.at));
        if (connected > since && connected > gone) return { node, at: connected };
      }
      return undefined;
    },
    "no node holds the driver's socket",
    PING_INTERVAL_MS * 2 + 5000,
    100,
  );
}

/** Kills the node holding the socket and gives when the app was connected again, to another node. */
async function killHolder(cluster: RunningCluster, key: string, label: string) {
  const { node } = await holder(cluster, key);
  step(`${label}: ${node.name} holds the driver's socket and is killed`);
  const killedAt = Date.now();
  node.process?.kill('SIGKILL');
  await new Promise((r) => node.process?.once('exit', r));
  return { node, killedAt };
}

async function reconnected(cluster: RunningCluster, key: string, label: string, killedAt: number) {
  step(`${label}: the app reconnects to another node within two keep-alive intervals`);
  const { node, at } = await holder(cluster, key, killedAt);
  const after = at - killedAt;
  console.log(`    ${label}: reconnected to ${node.name} ${after} ms after the kill`);
  if (after > PING_INTERVAL_MS * 2) throw new Error(`reconnected after ${after} ms, more than two intervals`);
  return node;
}

export async function runCluster(browser: Browser): Promise<void> {
  const programs = ensurePrograms();
  const dir = await mkdtemp(join(tmpdir(), 'e2e-cluster-'));
  const key = randomBytes(24).toString('hex');
  step('cluster: PostgreSQL, Redis, three nodes and HAProxy start');
  const cluster = await startCluster(
    {
      port: await freePort(),
      nodes: 3,
      dir,
      operatorKey: key,
      env: { KORVALA_PING_INTERVAL: String(PING_INTERVAL_MS) },
    },
    programs,
  );
  const db = await openStore(cluster.databaseUrl);
  // The journeys' helpers read the track through a service's context: here, the cluster's own store.
  const ctx = { db, clock: systemClock, settings: DEFAULT_SETTINGS } as unknown as ServerContext;
  const service: Service = {
    url: cluster.url,
    kind: 'service',
    port: Number(new URL(cluster.url).port),
    operatorKey: key,
    dbPath: cluster.databaseUrl,
    app: { ctx } as FastifyInstance,
    stop: () => Promise.reject(new Error('a cluster is not restarted whole')),
    start: () => Promise.reject(new Error('a cluster is not restarted whole')),
    close: () => cluster.stop(),
  };
  let road: Road | undefined;
  try {
    road = await openRoad(browser, service);
    await signIn(road);
    await addEmergencyContactAndGoOnDuty(road);
    await positionReported(road, PICKUP, 0);
    await killedMidTrip(road, cluster, key);
    await orderWhileDown(road, cluster, key);
    await drained(road, cluster, key);
    checkNoPageErrors(road);
  } catch (error) {
    if (road) await road.page.screenshot({ path: join(SHOTS, 'failure-cluster.png') }).catch(() => undefined);
    for (const node of cluster.nodes) console.error(`  ${node.name} log: ${node.logFile}`);
    throw error;
  } finally {
    await road?.gps.stop();
    await road?.context.close();
    await db.close();
    await cluster.stop();
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** One order from the pickup to payment; the node holding the socket dies on the way. */
async function killedMidTrip(road: Road, cluster: RunningCluster, key: string): Promise<void> {
  const label = 'cluster trip';
  const orderId = await orderArrives(road, label);
  const trid = await pickUp(road, label, orderId, false);
  const route = Route.between(PICKUP, DESTINATION);
  step(`${label}: driving ${DESTINATION.name}`);
  const drive = new Drive(road.gps, route, SPEED_KMH).start();
  await drive.reached(Math.min(400, route.metres / 4));
  const { node: killed, killedAt } = await killHolder(cluster, key, label);
  await reconnected(cluster, key, label, killedAt);
  await expectVisible(byTest(road.page, 'panel-driving'), 'the driving panel after the node died');
  await shot(road.page, 'cluster-after-kill');
  await parkAtDestination(road, label, drive, trid);
  const metres = await finishTrip(road, label, orderId);
  const order = await road.console.order(orderId);
  // The fixes the service holds: a hole around the kill would be track lost with the node.
  const fixes = await trackPoints(road.service.app.ctx, {
    sid: '1001',
    tid: '2001',
    trid,
    startTime: 0,
    endTime: Date.now() + 60000,
  });
  const gaps = fixes.slice(1).map((f, i) => ({ ms: f.time - fixes[i]!.time, at: fixes[i]!.time - killedAt }));
  const widest = gaps.reduce((a, b) => (b.ms > a.ms ? b : a), { ms: 0, at: 0 });
  console.log(
    `    ${label}: ${fixes.length} fixes kept; the widest gap ${widest.ms} ms, ${widest.at} ms from the kill`,
  );
  // The phone takes a fix every 2 s: two missing in a row would be fixes lost with the node.
  if (widest.ms > 4500) throw new Error(`the track has a hole of ${widest.ms} ms, ${widest.at} ms from the kill`);
  step(`${label}: the fare is the service's for the whole route, and the app shows the same`);
  const off = Math.abs(metres - route.metres) / route.metres;
  console.log(`    ${label}: ${metres} m for a route of ${route.metres.toFixed(0)} m (${(off * 100).toFixed(2)} %)`);
  if (off > 0.03) throw new Error(`${metres} m measured for a route of ${route.metres.toFixed(0)} m`);
  if (order.app_fare === null || order.order_amount === null || Number(order.app_fare) !== Number(order.order_amount))
    throw new Error(`the app's fare ${order.app_fare} against the service's ${order.order_amount}`);
  await shot(road.page, 'cluster-payment');
  step(`${label}: "完成, 继续听单" opens the home screen on duty`);
  await byTest(road.page, 'work-on').tap();
  await expectVisible(byTest(road.page, 'duty-stop'), 'the home screen on duty', 15000);
  step(`${label}: ${killed.name} starts again`);
  await cluster.restart(killed);
}

/** The socket's node dies while the driver waits on duty; an order placed then is offered after the reconnect. */
async function orderWhileDown(road: Road, cluster: RunningCluster, key: string): Promise<void> {
  const label = 'cluster offer';
  const since = Date.now();
  road.gps.stayAt(PICKUP);
  await positionReported(road, PICKUP, since);
  const { killedAt } = await killHolder(cluster, key, label);
  step(`${label}: the console places an order while the socket is down`);
  const orderId = await road.console.placeOrder(PICKUP.name, DESTINATION.name);
  await reconnected(cluster, key, label, killedAt);
  step(`${label}: the order is offered on the new socket`);
  await expectVisible(byTest(road.page, 'panel-pickup'), 'the pickup panel of the order', DISPATCH_TIMEOUT_MS);
  const offeredAfter = Date.now() - killedAt;
  console.log(`    ${label}: order ${orderId} offered ${offeredAfter} ms after the kill`);
  await shot(road.page, 'cluster-offer');
  await road.console.cancelOrder(orderId);
  await expectVisible(byTest(road.page, 'panel-cancelled'), 'the cancelled panel', 15000);
}

/** The socket's node is stopped as a deployment stops it (SIGTERM): it sends the app elsewhere and exits 0. */
async function drained(road: Road, cluster: RunningCluster, key: string): Promise<void> {
  const label = 'cluster drain';
  await road.page.goBack();
  await expectVisible(byTest(road.page, 'duty-stop'), 'the home screen on duty after the cancelled order', 15000);
  const { node } = await holder(cluster, key);
  step(`${label}: ${node.name} holds the driver's socket and is stopped with SIGTERM`);
  const stoppedAt = Date.now();
  const exit = new Promise<number | null>((done) => node.process?.once('exit', (code) => done(code)));
  node.process?.kill('SIGTERM');
  step(`${label}: the app is on another node within one keep-alive interval`);
  const { node: next, at } = await holder(cluster, key, stoppedAt);
  const after = at - stoppedAt;
  console.log(`    ${label}: reconnected to ${next.name} ${after} ms after SIGTERM`);
  if (after > PING_INTERVAL_MS + 1500) throw new Error(`reconnected after ${after} ms, more than one interval`);
  const code = await exit;
  console.log(`    ${label}: ${node.name} exited ${code} ${Date.now() - stoppedAt} ms after SIGTERM`);
  if (code !== 0) throw new Error(`${node.name} exited ${code} after SIGTERM`);
  await expectVisible(byTest(road.page, 'duty-stop'), 'the home screen still on duty');
}
