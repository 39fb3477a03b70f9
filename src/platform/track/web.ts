import type { TrackEvent, TrackId, TrackPlugin } from './track';

/** Placeholder until the browser's track recorder lands: answers nothing. */
export class WebTrack implements TrackPlugin {
  private listener: ((event: TrackEvent) => void) | null = null;
  setInterval(): void {}
  setCacheSize(): void {}
  setLocationMode(): void {}
  setOnTrackListener(listener: (event: TrackEvent) => void): void {
    this.listener = listener;
  }
  addTrack(): void {
    this.listener?.({ type: 'onAddTrackCallback', data: {} });
  }
  startTrack(): void {}
  startGather(): void {}
  stopGather(): void {}
  stopTrack(): void {}
  getTrackId(): TrackId {
    return -1;
  }
  queryDistance(): void {}
}
