import type { TrackEvent, TrackId, TrackPlugin } from './track';

type Call = (recorder: TrackPlugin) => void;

/**
 * A track recorder whose code comes later than the first screen: calls made before it has arrived are kept and
 * made on it, in order, once it is there; the listener goes with them. Until then no track is being recorded on
 * this page (a track counts as recorded only once its start has been answered), so `getTrackId` gives -1, as the
 * recorder itself would. `load` is asked for once, when `fetchWhen` says so or at the first call, whichever is
 * first; a recorder that cannot be fetched answers nothing, as a plug-in that never loaded.
 */
export class DeferredTrack implements TrackPlugin {
  private recorder: TrackPlugin | null = null;
  private waiting: Call[] = [];
  private asked = false;

  constructor(
    private readonly load: () => Promise<TrackPlugin>,
    fetchWhen: (fetch: () => void) => void = (fetch) => fetch(),
  ) {
    fetchWhen(() => this.fetch());
  }

  private fetch(): void {
    if (this.asked) return;
    this.asked = true;
    this.load().then(
      (recorder) => {
        this.recorder = recorder;
        for (const call of this.waiting.splice(0)) call(recorder);
      },
      (error: unknown) => {
        this.waiting = [];
        console.error('the track recorder could not be loaded', error);
      },
    );
  }

  private call(call: Call): void {
    if (this.recorder) call(this.recorder);
    else {
      this.waiting.push(call);
      this.fetch();
    }
  }

  setInterval(gatherSeconds: number, packSeconds: number): void {
    this.call((r) => r.setInterval(gatherSeconds, packSeconds));
  }
  setCacheSize(megabytes: number): void {
    this.call((r) => r.setCacheSize(megabytes));
  }
  setLocationMode(mode: number): void {
    this.call((r) => r.setLocationMode(mode));
  }
  setOnTrackListener(listener: (event: TrackEvent) => void): void {
    this.call((r) => r.setOnTrackListener(listener));
  }
  addTrack(serviceId: TrackId, terminalId: TrackId): void {
    this.call((r) => r.addTrack(serviceId, terminalId));
  }
  startTrack(serviceId: TrackId, terminalId: TrackId, trackId: TrackId): void {
    this.call((r) => r.startTrack(serviceId, terminalId, trackId));
  }
  startGather(): void {
    this.call((r) => r.startGather());
  }
  stopGather(): void {
    this.call((r) => r.stopGather());
  }
  stopTrack(serviceId: TrackId, terminalId: TrackId, trackId: TrackId): void {
    this.call((r) => r.stopTrack(serviceId, terminalId, trackId));
  }
  getTrackId(): TrackId {
    return this.recorder ? this.recorder.getTrackId() : -1;
  }
  queryDistance(
    serviceId: TrackId,
    terminalId: TrackId,
    startTime: number | string,
    endTime: number | string,
    trackId: TrackId,
    correction: number,
    recoup: number,
    gap: number,
  ): void {
    this.call((r) => r.queryDistance(serviceId, terminalId, startTime, endTime, trackId, correction, recoup, gap));
  }
}
