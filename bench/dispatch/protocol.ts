/** Messages between the dispatch bench and its child processes (over the fork IPC channel). */

export interface BenchDriver {
  id: number;
  token: string;
  lon: number;
  lat: number;
}

/** Wall-clock milliseconds with sub-millisecond precision, comparable across processes on one machine. */
export function preciseNow(): number {
  return performance.timeOrigin + performance.now();
}

export type ServiceChildIn = { type: 'measure'; seconds: number; ordersPerSecond: number } | { type: 'quit' };

export interface ServiceStats {
  wallMs: number;
  cpuUserMs: number;
  cpuSystemMs: number;
  frames: number;
  rssStartMb: number;
  rssPeakMb: number;
  rssEndMb: number;
  loopDelayP99Ms: number;
  placed: Array<[orderId: number, at: number]>;
  assigned: number;
  waiting: number;
  connected: number;
  /** Orders placed that found no driver with a fresh position to place them near. */
  skipped: number;
}

export type ServiceChildOut =
  | { type: 'ready'; port: number; drivers: BenchDriver[]; seedMs: number }
  | { type: 'stats'; stats: ServiceStats }
  | { type: 'error'; message: string };

export type ClientChildIn =
  | {
      type: 'connect';
      /** The nodes' ports: driver i of this share starts on node (offset + i) mod their number. */
      ports: number[];
      host?: string;
      offset?: number;
      drivers: BenchDriver[];
      concurrency: number;
    }
  | { type: 'quit' };

export type ClientChildOut =
  | { type: 'connected'; open: number; failed: number; firstError: string | null; pingInterval: number | null }
  | { type: 'received'; orders: Array<[orderId: number, at: number]> }
  | { type: 'dropped'; count: number }
  /** When dropped sockets came back (each on the driver's next keep-alive). */
  | { type: 'reconnected'; at: number[] };
