import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { build } from './app';

// What a newcomer does after `npm start`: sign in as the demo driver, go on duty, and receive an order placed from
// the operator console over the dispatch channel.
const OPERATOR_KEY = 'k'.repeat(32);
let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  app = await build({ operatorKey: OPERATOR_KEY });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(() => app.close());

async function call(path: string, body: object, headers: Record<string, string> = {}) {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
}

function nextFrame(
  ws: WebSocket,
  match: (f: { event?: string; data?: { data?: Record<string, unknown> } }) => boolean,
) {
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no matching frame within 5 s')), 5000);
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw));
      if (match(frame)) {
        clearTimeout(timer);
        resolve(frame);
      }
    });
  });
}

it('an order placed from the console reaches the signed-in demo driver', async () => {
  const login = await call('/dj/driver/publics/login', {
    trip_tag: 'dj',
    login_type: 2,
    mobile: '13800000000',
    password: process.env.DEMO_DRIVER_PASSWORD ?? 'korvala123',
  });
  expect(login.code).toBe(1);
  const token = { token: String(login.data.token) };
  expect(
    (await call('/dj/driver/setEmergency', { contact_name: '李四', contact_mobile: '13911112222' }, token)).code,
  ).toBe(1);
  expect((await call('/dj/driver/changeWorkStatus', { work_status: 1 }, token)).code).toBe(1);

  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?type=2&token=${token.token}`);
  const connected = nextFrame(ws, (f) => f.event === 'connectCallback');
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  await connected;
  // Beside 天府广场, where the console's order picks up.
  ws.send(JSON.stringify({ event: 'driverReportLocation', data: { lon: '104.0658', lat: '30.6601' } }));
  await new Promise((r) => setTimeout(r, 100));

  const offered = nextFrame(ws, (f) => f.event === 'listenOrderCallback' && f.data?.data?.status === 301);
  const placed = await call(
    '/console/api/orders',
    { start: '天府广场', end: '成都东站' },
    { 'x-operator-key': OPERATOR_KEY },
  );
  expect(placed.code).toBe(1);
  const frame = (await offered) as { data: { data: { id: number } } };
  expect(frame.data.data.id).toBe(placed.data.orderId);
  ws.close();
});
