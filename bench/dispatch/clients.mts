/**
 * A share of the bench's drivers, as the app would behave: one socket each, a position every 5 s and a ping at the
 * served interval (both spread out over the period), and the arrival time of each assigned order sent back.
 */
import WebSocket from 'ws';
import { preciseNow, type BenchDriver, type ClientChildIn, type ClientChildOut } from './protocol';

const REPORT_MS = 5000;
const DEFAULT_PING_MS = 10000;
const send = (m: ClientChildOut) => process.send!(m);

const sockets: WebSocket[] = [];
const timers: NodeJS.Timeout[] = [];
let received: Array<[number, number]> = [];
let dropped = 0;
let connectedPhase = true;

function every(ms: number, fn: () => void): void {
  const first = setTimeout(() => {
    fn();
    timers.push(setInterval(fn, ms));
  }, Math.random() * ms);
  timers.push(first);
}

function drive(d: BenchDriver, port: number): Promise<{ ok: boolean; error?: string; pingInterval?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?type=2&token=${d.token}`, { perMessageDeflate: false });
    let settled = false;
    const settle = (r: { ok: boolean; error?: string; pingInterval?: number }) => {
      if (!settled) {
        settled = true;
        resolve(r);
      }
    };
    let lon = d.lon;
    let lat = d.lat;
    ws.on('message', (raw) => {
      let frame: { event?: string; data?: { data?: { pingInterval?: number; id?: number; status?: number } } };
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (frame.event === 'connectCallback') {
        const pingInterval = Number(frame.data?.data?.pingInterval) || DEFAULT_PING_MS;
        sockets.push(ws);
        every(pingInterval, () => ws.readyState === ws.OPEN && ws.send('{"event":"driverPing"}'));
        every(REPORT_MS, () => {
          if (ws.readyState !== ws.OPEN) return;
          lon += (Math.random() - 0.5) * 0.0004;
          lat += (Math.random() - 0.5) * 0.0004;
          ws.send(JSON.stringify({ event: 'driverReportLocation', data: { lon: String(lon), lat: String(lat) } }));
        });
        // The first position goes at once, so every driver counts for dispatch from the start.
        ws.send(JSON.stringify({ event: 'driverReportLocation', data: { lon: String(lon), lat: String(lat) } }));
        settle({ ok: true, pingInterval });
      } else if (frame.event === 'listenOrderCallback' && frame.data?.data?.status === 301) {
        received.push([Number(frame.data.data.id), preciseNow()]);
      }
    });
    ws.on('unexpected-response', (_req, res) => {
      settle({ ok: false, error: `HTTP ${res.statusCode}` });
      ws.terminate();
    });
    ws.on('error', (err) => settle({ ok: false, error: (err as NodeJS.ErrnoException).code ?? err.message }));
    ws.on('close', () => {
      settle({ ok: false, error: 'closed before greeting' });
      if (!connectedPhase) dropped++;
    });
  });
}

async function connectAll(port: number, drivers: BenchDriver[], concurrency: number): Promise<void> {
  let open = 0;
  let failed = 0;
  let firstError: string | null = null;
  let pingInterval: number | null = null;
  let next = 0;
  const worker = async () => {
    while (next < drivers.length) {
      const d = drivers[next++]!;
      const r = await drive(d, port);
      if (r.ok) {
        open++;
        pingInterval ??= r.pingInterval ?? null;
      } else {
        failed++;
        firstError ??= r.error ?? 'unknown';
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, drivers.length) }, worker));
  connectedPhase = false;
  send({ type: 'connected', open, failed, firstError, pingInterval });
}

setInterval(() => {
  if (received.length > 0) {
    send({ type: 'received', orders: received });
    received = [];
  }
  if (dropped > 0) {
    send({ type: 'dropped', count: dropped });
    dropped = 0;
  }
}, 100);

process.on('disconnect', () => process.exit(0));
process.on('message', (m: ClientChildIn) => {
  if (m.type === 'connect') void connectAll(m.port, m.drivers, m.concurrency);
  if (m.type === 'quit') {
    for (const t of timers) clearTimeout(t);
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
