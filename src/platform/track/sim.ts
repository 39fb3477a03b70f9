import type { SimClock } from '../clock/sim';
import type { TrackEvent, TrackId, TrackPlugin } from './track';

export interface SimTrackCall {
  op: keyof TrackPlugin;
  args: unknown[];
  at: number;
}

/**
 * A track plug-in that answers only when told: every call is recorded in `calls`; `emit` delivers an event to the
 * listener at once (the test decides when the plug-in's callback comes). `currentTrack` is what `getTrackId` returns;
 * startTrack and stopTrack set it.
 */
export class SimTrack implements TrackPlugin {
  readonly calls: SimTrackCall[] = [];
  currentTrack: TrackId = -1;
  private listener: ((event: TrackEvent) => void) | null = null;

  constructor(private readonly clock: SimClock) {}

  callsTo(op: keyof TrackPlugin): SimTrackCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  get hasListener(): boolean {
    return this.listener !== null;
  }

  /** Delivers an event to the listener now, synchronously. */
  emit(type: string, data: unknown = {}): void {
    this.listener?.({ type, data });
  }

  private record(op: keyof TrackPlugin, args: unknown[]): void {
    this.calls.push({ op, args, at: this.clock.now() });
  }

  setInterval(gatherSeconds: number, packSeconds: number): void {
    this.record('setInterval', [gatherSeconds, packSeconds]);
  }
  setCacheSize(megabytes: number): void {
    this.record('setCacheSize', [megabytes]);
  }
  setLocationMode(mode: number): void {
    this.record('setLocationMode', [mode]);
  }
  setOnTrackListener(listener: (event: TrackEvent) => void): void {
    this.record('setOnTrackListener', []);
    this.listener = listener;
  }
  addTrack(serviceId: TrackId, terminalId: TrackId): void {
    this.record('addTrack', [serviceId, terminalId]);
  }
  startTrack(serviceId: TrackId, terminalId: TrackId, trackId: TrackId): void {
    this.record('startTrack', [serviceId, terminalId, trackId]);
    this.currentTrack = trackId;
  }
  startGather(): void {
    this.record('startGather', []);
  }
  stopGather(): void {
    this.record('stopGather', []);
  }
  stopTrack(serviceId: TrackId, terminalId: TrackId, trackId: TrackId): void {
    this.record('stopTrack', [serviceId, terminalId, trackId]);
    this.currentTrack = -1;
  }
  getTrackId(): TrackId {
    this.record('getTrackId', []);
    return this.currentTrack;
  }
  queryDistance(...args: Parameters<TrackPlugin['queryDistance']>): void {
    this.record('queryDistance', args);
  }
}
