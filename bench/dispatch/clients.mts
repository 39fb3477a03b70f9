/**
 * A share of the bench's drivers, as the app would behave: one socket each, a position every 5 s and a ping at the
 * served interval (both spread out over the period), and the arrival time of each assigned order sent back. Like the
 * app, a driver whose socket dropped connects again when its next ping finds no open socket; with several nodes it
 * tries the next one (as a balancer in front would send it elsewhere).
 */
import WebSocket from 'ws';
import { preciseNow, type BenchDriver, type ClientChildIn, type ClientChildOut } from './protocol';

const REPORT_MS = 5000;
const DEFAULT_PING_MS = 10000;
const send = (m: ClientChildOut) => process.send!(m);

interface Driving {
  d: BenchDriver;
  ws: WebSocket | null;
  /** Index of the node (in the ports list) the socket is on or goes to next. */
  node: number;
  lon: number;
  lat: number;
  /** The socket dropped since the bench asked for a reconnection count. */
  dropped: boolean;
}

const driving: Driving[] = [];
const timers: NodeJS.Timeout[] = [];
let received: Array<[number, number]> = [];
let dropped = 0;
let reconnected: number[] = [];
let connectedPhase = true;
let ports: number[] = [];
let host = '127.0.0.1';

function every(ms: number, fn: () => void): void {
  const first = setTimeout(() => {
    fn();
    timers.push(setInterval(fn, ms));
  }, Math.random() * ms);
  timers.push(first);
}

function report(s: Driving): void {
  if (s.ws?.readyState !== WebSocket.OPEN) return;
  s.ws.send(JSON.stringify({ event: 'driverReportLocation', data: { lon: String(s.lon), lat: String(s.lat) } }));
}

function open(s: Driving): Promise<{ ok: boolean; error?: string; pingInterval?: number }> {
  return new Promise((resolve) => {
    const port = ports[s.node % ports.length]!;
    const ws = new WebSocket(`ws://${host}:${port}/ws?type=2&token=${s.d.token}`, { perMessageDeflate: false });
    s.ws = ws;
    let settled = false;
    const settle = (r: { ok: boolean; error?: string; pingInterval?: number }) => {
      if (!settled) {
        settled = true;
        resolve(r);
      }
    };
    ws.on('message', (raw) => {
      let frame: { event?: string; data?: { data?: { pingInterval?: number; id?: number; status?: number } } };
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (frame.event === 'connectCallback') {
        // The first position goes at once, so every driver counts for dispatch from the start.
        report(s);
        settle({ ok: true, pingInterval: Number(frame.data?.data?.pingInterval) || DEFAULT_PING_MS });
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
      if (s.ws === ws && !connectedPhase && !s.dropped) {
        s.dropped = true;
        dropped++;
      }
    });
  });
}

/** The app's keep-alive tick: a ping on an open socket, else a new connection (to the next node). */
function keepAlive(s: Driving): void {
  if (s.ws?.readyState === WebSocket.OPEN) {
    s.ws.send('{"event":"driverPing"}');
    return;
  }
  if (s.ws?.readyState === WebSocket.CONNECTING) return;
  // Another node, chosen as a balancer would spread them.
  s.node += 1 + Math.floor(Math.random() * Math.max(1, ports.length - 1));
  void open(s).then((r) => {
    if (r.ok && s.dropped) {
      s.dropped = false;
      reconnected.push(preciseNow());
    }
  });
}

async function connectAll(drivers: BenchDriver[], concurrency: number, offset: number): Promise<void> {
  let opened = 0;
  let failed = 0;
  let firstError: string | null = null;
  let pingInterval: number | null = null;
  let next = 0;
  const worker = async () => {
    while (next < drivers.length) {
      const i = next++;
      const d = drivers[i]!;
      const s: Driving = { d, ws: null, node: offset + i, lon: d.lon, lat: d.lat, dropped: false };
      const r = await open(s);
      if (r.ok) {
        opened++;
        pingInterval ??= r.pingInterval ?? null;
        driving.push(s);
        every(r.pingInterval ?? DEFAULT_PING_MS, () => keepAlive(s));
        every(REPORT_MS, () => {
          s.lon += (Math.random() - 0.5) * 0.0004;
          s.lat += (Math.random() - 0.5) * 0.0004;
          report(s);
        });
      } else {
        failed++;
        firstError ??= r.error ?? 'unknown';
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, drivers.length) }, worker));
  connectedPhase = false;
  send({ type: 'connected', open: opened, failed, firstError, pingInterval });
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
  if (reconnected.length > 0) {
    send({ type: 'reconnected', at: reconnected });
    reconnected = [];
  }
}, 100);

process.on('disconnect', () => process.exit(0));
process.on('message', (m: ClientChildIn) => {
  if (m.type === 'connect') {
    ports = m.ports;
    host = m.host ?? host;
    void connectAll(m.drivers, m.concurrency, m.offset ?? 0);
  }
  if (m.type === 'quit') {
    for (const t of timers) clearTimeout(t);
    for (const s of driving) s.ws?.terminate();
    process.exit(0);
  }
});
