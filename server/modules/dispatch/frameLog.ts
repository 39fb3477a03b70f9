/**
 * A fixed-size record of the channel's recent events, for the operator and for measurements: when drivers
 * connected and disconnected, when their keep-alive pings arrived, and when order frames left for them. Old entries are overwritten,
 * so memory stays flat however many drivers are connected.
 */

export interface DriverEvent {
  driverId: number;
  /** Service clock, ms. */
  at: number;
}

export interface OrderFrameEvent extends DriverEvent {
  orderId: number;
  status: number;
}

/** A ring of the last `size` entries, each a few numbers. */
class Ring {
  private readonly columns: Float64Array[];
  private next = 0;
  private count = 0;

  constructor(
    private readonly size: number,
    width: number,
  ) {
    this.columns = Array.from({ length: width }, () => new Float64Array(size));
  }

  push(...values: number[]): void {
    for (let c = 0; c < this.columns.length; c++) this.columns[c]![this.next] = values[c] ?? 0;
    this.next = (this.next + 1) % this.size;
    this.count = Math.min(this.count + 1, this.size);
  }

  /** Oldest first. */
  rows(): number[][] {
    const out: number[][] = [];
    const first = (this.next - this.count + this.size) % this.size;
    for (let i = 0; i < this.count; i++) {
      const slot = (first + i) % this.size;
      out.push(this.columns.map((column) => column[slot]!));
    }
    return out;
  }
}

export const FRAME_LOG_SIZE = 1024;

export class FrameLog {
  private readonly connections: Ring;
  private readonly disconnections: Ring;
  private readonly pings: Ring;
  private readonly orderFrames: Ring;

  constructor(size = FRAME_LOG_SIZE) {
    this.connections = new Ring(size, 2);
    this.disconnections = new Ring(size, 2);
    this.pings = new Ring(size, 2);
    this.orderFrames = new Ring(size, 4);
  }

  connected(driverId: number, at: number): void {
    this.connections.push(driverId, at);
  }

  /** A driver's socket closed, whichever side closed it. */
  disconnected(driverId: number, at: number): void {
    this.disconnections.push(driverId, at);
  }

  pinged(driverId: number, at: number): void {
    this.pings.push(driverId, at);
  }

  orderFrameSent(driverId: number, orderId: number, status: number, at: number): void {
    this.orderFrames.push(driverId, orderId, status, at);
  }

  /** The entries still held, oldest first; only those of `driverId` when given. */
  read(driverId?: number): {
    connections: DriverEvent[];
    disconnections: DriverEvent[];
    pings: DriverEvent[];
    orderFrames: OrderFrameEvent[];
  } {
    const mine = (row: number[]) => driverId === undefined || row[0] === driverId;
    const events = (ring: Ring) =>
      ring
        .rows()
        .filter(mine)
        .map(([id, at]) => ({ driverId: id!, at: at! }));
    return {
      connections: events(this.connections),
      disconnections: events(this.disconnections),
      pings: events(this.pings),
      orderFrames: this.orderFrames
        .rows()
        .filter(mine)
        .map(([id, orderId, status, at]) => ({ driverId: id!, orderId: orderId!, status: status!, at: at! })),
    };
  }
}
