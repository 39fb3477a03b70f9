import { EventEmitter } from 'node:events';
import type { Store } from './db/store';

/** Service-wide settings; the defaults are what `npm start` runs with. */
export interface ServerSettings {
  /** Keep-alive period handed to dispatch clients, ms. */
  pingInterval: number;
  /** Smallest recharge balance (yuan) with which a driver may go on duty. */
  minRechargeBalance: string;
  /** Smallest recharge (yuan) offered when the balance is too low. */
  minRechargeAmount: string;
  /** Key the route stand-in accepts (the app's `wxMapKey`). */
  wxMapKey: string;
  /** Key the place-search stand-in accepts (the app's `webKey`). */
  webKey: string;
  /** Share of a cash fare taken from the recharge balance as commission, 0..1 as decimal text. */
  commissionRate: string;
  /** A driver counts for dispatch only when a position arrived within this many ms. */
  positionFreshMs: number;
  /** SMS codes one client address may ask for in an hour. */
  smsPerClientPerHour: number;
  /** SMS codes the whole service sends in a minute at most. */
  smsPerMinute: number;
  /** SMS codes one client address may ask for in a minute: its share of `smsPerMinute`. */
  smsPerClientPerMinute: number;
  /** SMS codes one number may receive in a day. */
  smsPerNumberPerDay: number;
  /** "Arrived" is refused while the driver's fresh position is farther than this from the pickup, metres. */
  arrivalRadiusM: number;
  /** Wrong passwords at one number, over all addresses, after which password checks pause until the window ends. */
  passwordFailuresPerNumber: number;
  /** Wrong passwords at one number before each further check waits a growing delay (1 s, 2 s, 4 s, …). */
  passwordDelayAfter: number;
  /** Longest of those delays, ms. */
  passwordMaxDelayMs: number;
  /** Wrong passwords age out after this long, ms. */
  passwordFailureWindowMs: number;
  /** Password checks from one client address over all numbers in the window (right ones given back). */
  passwordFailuresPerClient: number;
  /** Withdrawal terms (yuan as decimal text; the fee in percent of the amount). */
  withdrawMin: string;
  withdrawMax: string;
  withdrawFeePercent: string;
  withdrawFeeMin: string;
  withdrawFeeMax: string;
  /**
   * Whose X-Forwarded-For the per-address limits believe: false nobody, true any proxy, a number of hops, or a
   * comma-separated list of proxy addresses or CIDR ranges.
   */
  trustProxy: boolean | number | string;
  /** The phone shells' page origins (comma-separated) that may call the service and open the dispatch channel. */
  shellOrigins: string;
  /** A login token unused for this long ends, ms. */
  tokenIdleMs: number;
  /** A request whose header lines are not all in after this long is cut off, ms. */
  headersTimeoutMs: number;
  /** A request not wholly received after this long is cut off, ms (long enough for a 10 MB picture on a slow link). */
  requestTimeoutMs: number;
  /** A request body that sends nothing for this long is cut off, ms. */
  bodyTimeoutMs: number;
  /** An upload is cut off when it sends fewer bytes than this per second over `uploadRateWindowMs`. */
  uploadMinBytesPerSecond: number;
  /** Period over which the upload rate is judged, ms. */
  uploadRateWindowMs: number;
  /** Uploads one owner (driver or applicant) may store in an hour. */
  uploadsPerOwnerPerHour: number;
  /** Bytes one owner may upload in a day. */
  uploadBytesPerOwnerPerDay: number;
  /** An upload that nothing refers to is removed after this long, ms. */
  unreferencedUploadMs: number;
  /**
   * The store: a SQLite file (relative to the project folder, or absolute) or a `postgres://` address. Its password
   * is never logged.
   */
  databaseUrl: string;
  /** The Redis that joins several nodes into one service (`redis://…`); '' runs a single node on its own. */
  redisUrl: string;
  /** Folder of uploaded pictures, shared by every node; '' keeps them in `uploads/` beside the SQLite file. */
  uploadsDir: string;
}

export const DEFAULT_SETTINGS: ServerSettings = {
  pingInterval: 10000,
  minRechargeBalance: '50',
  minRechargeAmount: '50',
  wxMapKey: 'korvala-demo-wx-key',
  webKey: 'korvala-demo-web-key',
  commissionRate: '0.1',
  positionFreshMs: 30000,
  smsPerClientPerHour: 30,
  smsPerMinute: 60,
  smsPerClientPerMinute: 3,
  smsPerNumberPerDay: 10,
  arrivalRadiusM: 500,
  tokenIdleMs: 30 * 86_400_000,
  headersTimeoutMs: 30_000,
  requestTimeoutMs: 120_000,
  bodyTimeoutMs: 30_000,
  uploadMinBytesPerSecond: 1024,
  uploadRateWindowMs: 10_000,
  uploadsPerOwnerPerHour: 10,
  uploadBytesPerOwnerPerDay: 50 * 1024 * 1024,
  unreferencedUploadMs: 86_400_000,
  passwordFailuresPerNumber: 20,
  passwordDelayAfter: 5,
  passwordMaxDelayMs: 60_000,
  passwordFailureWindowMs: 3_600_000,
  passwordFailuresPerClient: 30,
  withdrawMin: '10',
  withdrawMax: '5000',
  withdrawFeePercent: '0.6',
  withdrawFeeMin: '1',
  withdrawFeeMax: '25',
  trustProxy: false,
  shellOrigins: 'https://localhost,capacitor://localhost',
  databaseUrl: 'data/service.db',
  redisUrl: '',
  uploadsDir: '',
};

/** Time source of the service; tests pass a fake one to move time. */
export interface ServerClock {
  now(): number;
}

export const systemClock: ServerClock = { now: () => Date.now() };

/** Events between the areas of the service (orders -> dispatch, console). */
export interface ServiceEvents {
  /** A customer order waiting for a driver. */
  'order:placed': { orderId: number };
  /** An order was cancelled; `driverId` is its driver, if it had one. */
  'order:cancelled': { orderId: number; driverId: number | null };
  /** An SMS was "sent": the code goes only to the log and the console. */
  'sms:sent': { mobile: string; code: string; at: number };
}

export class ServiceBus {
  private readonly emitter = new EventEmitter();
  emit<K extends keyof ServiceEvents>(name: K, payload: ServiceEvents[K]): void {
    this.emitter.emit(name, payload);
  }
  on<K extends keyof ServiceEvents>(name: K, handler: (payload: ServiceEvents[K]) => void): () => void {
    this.emitter.on(name, handler);
    return () => this.emitter.off(name, handler);
  }
}

export interface ServerContext {
  db: Store;
  clock: ServerClock;
  settings: ServerSettings;
  bus: ServiceBus;
  /** Operator key for /console and the operator endpoints. */
  operatorKey: string;
  /** Keys derived from the operator key, one per use; never stored or sent. */
  secrets: { smsCodeKey: Buffer; uploadUrlKey: Buffer };
  /** Folder of uploaded pictures, outside the served app. */
  uploadDir: string;
  log: { info(msg: string, extra?: object): void; warn(msg: string, extra?: object): void };
  /** What this node needs in order to serve, by name (the store, the cluster's relay): `/readyz` runs them all. */
  readiness: Map<string, () => Promise<void>>;
}

/** One area of the service: its paths, and its seed data for a fresh database. */
export interface ServiceModule {
  name: string;
  register(app: import('fastify').FastifyInstance, ctx: ServerContext): void | Promise<void>;
  /** Writes the area's seed rows into a fresh database (runs once, inside one transaction). */
  seed?(ctx: ServerContext): Promise<void>;
  /** Stops taking new work of the area and sends its clients elsewhere (a node going down); close follows. */
  drain?(ctx: ServerContext): Promise<void>;
  /** Stops the area's timers and sockets when the service closes. */
  close?(): void | Promise<void>;
}
