import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import type { ServerContext, ServerSettings } from '../../context';
import { issueToken } from '../../http/auth';
import { fakeClock, testService, type FakeClock } from '../../testKit';
import { hubOf } from './service';

/** Test helpers: a listening service with a movable clock, drivers made directly in the database, socket clients. */

export interface Harness {
  app: FastifyInstance;
  ctx: ServerContext;
  port: number;
  clock: FakeClock;
  close(): Promise<void>;
}

/** A service with its own clock; nodes of one cluster share theirs (`clock`), and a store (`dbPath`, an address). */
export async function startService(
  settings: Partial<ServerSettings> = {},
  dbPath = ':memory:',
  node: { clock?: FakeClock; uploadDir?: string } = {},
): Promise<Harness> {
  const clock = node.clock ?? fakeClock(1_767_000_000_000);
  const app = await testService({ clock, settings, dbPath, uploadDir: node.uploadDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  return { app, ctx: app.ctx, port, clock, close: () => app.close() };
}

let nextMobile = 13900000000;

export interface DriverSpec {
  workStatus?: number;
  rangeKm?: number;
}

/** Makes an active driver and a login for it. */
export async function makeDriver(ctx: ServerContext, spec: DriverSpec = {}): Promise<{ id: number; token: string }> {
  const row = await ctx.db.get<{ id: number }>(
    `INSERT INTO drivers (mobile, real_name, city_id, listen_order_range, work_status, recharge_balance, created_at)
     VALUES (?, '测试司机', NULL, ?, ?, '200', ?) RETURNING id`,
    [String(nextMobile++), spec.rangeKm ?? 5, spec.workStatus ?? 1, ctx.clock.now()],
  );
  const id = Number(row!.id);
  return { id, token: await issueToken(ctx, id) };
}

export interface Frame {
  event?: string;
  data?: { data?: Record<string, unknown> } & Record<string, unknown>;
}

/** A driver's socket client that keeps every frame it received. */
export class Client {
  readonly frames: Frame[] = [];
  closeCode: number | null = null;
  private waiters: Array<() => void> = [];

  private constructor(
    readonly ws: WebSocket,
    readonly driverId: number,
  ) {
    ws.on('message', (data) => {
      try {
        this.frames.push(JSON.parse(data.toString()) as Frame);
      } catch {
        this.frames.push({ event: '<unparsed>' });
      }
      this.wake();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    w.forEach((f) => f());
  }

  static open(port: number, driverId: number, token: string, query = `type=2&token=${token}`): Promise<Client> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?${query}`);
      const client = new Client(ws, driverId);
      ws.once('open', () => resolve(client));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /** Waits for a frame matching `pick` (already received or still to come). */
  async next(pick: (f: Frame) => boolean, timeoutMs = 2000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(pick);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`driver ${this.driverId}: no matching frame`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }

  orderEvents(): Array<{ id: unknown; status: unknown }> {
    return this.frames
      .filter((f) => f.event === 'listenOrderCallback')
      .map((f) => ({ id: f.data?.data?.id, status: f.data?.data?.status }));
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  waitClosed(timeoutMs = 2000): Promise<number> {
    return this.next(() => this.closeCode !== null, timeoutMs).then(
      () => this.closeCode!,
      () => {
        if (this.closeCode !== null) return this.closeCode;
        throw new Error(`driver ${this.driverId}: socket still open`);
      },
    );
  }
}

/** Waits until `check` holds, polling. */
export async function until(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 2000,
  what = 'condition',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Sends a position and waits until the service holds it. */
export async function report(h: Harness, c: Client, lon: number, lat: number): Promise<void> {
  c.send({ event: 'driverReportLocation', data: { lon: String(lon), lat: String(lat) } });
  await until(
    () => {
      const p = hubOf(h.ctx)?.lastPosition(c.driverId);
      return !!p && p.lon === lon && p.lat === lat && p.at === h.clock.t;
    },
    2000,
    `position of driver ${c.driverId}`,
  );
}

/** The point `metres` north of (lon, lat). */
export function north(lon: number, lat: number, metres: number): [number, number] {
  return [lon, lat + metres / 111_194.93];
}
