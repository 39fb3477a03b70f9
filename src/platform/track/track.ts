/** An event of the track plug-in, as its one listener gets it. */
export interface TrackEvent {
  /** "onAddTrackCallback", "onStartTrackCallback", "onStartGatherCallback", "onStopGatherCallback",
   *  "onStopTrackCallback", "onDistanceCallback" or "onQueryTrackCallback". */
  type: string;
  /** "onAddTrackCallback": `{ trid }` (absent or 0 on failure); "onDistanceCallback": `{ distance }` in metres;
   *  "onQueryTrackCallback": `{ tracks: [{ distance }] }`; others: what the service said. Outside data: check it. */
  data: unknown;
}

export type TrackId = number | string;

/**
 * The track-service plug-in ("Zhimi-AMapTrack"): records the trip as a track of the driver's terminal and measures
 * it. Calls return at once; their outcomes arrive later as events to the one listener set with `setOnTrackListener`
 * (a later listener replaces the earlier one). Nothing here throws.
 */
export interface TrackPlugin {
  /** Gather interval and pack (upload) interval, in seconds. */
  setInterval(gatherSeconds: number, packSeconds: number): void;
  /** Size of the cache of points not yet sent, in MB. */
  setCacheSize(megabytes: number): void;
  /** Position mode (1: high accuracy). */
  setLocationMode(mode: number): void;
  setOnTrackListener(listener: (event: TrackEvent) => void): void;
  /** Creates a track; answered by "onAddTrackCallback". */
  addTrack(serviceId: TrackId, terminalId: TrackId): void;
  /** Records the track from now on; answered by "onStartTrackCallback". */
  startTrack(serviceId: TrackId, terminalId: TrackId, trackId: TrackId): void;
  /** Starts gathering positions into the started track; "onStartGatherCallback". */
  startGather(): void;
  /** "onStopGatherCallback". */
  stopGather(): void;
  /** "onStopTrackCallback". */
  stopTrack(serviceId: TrackId, terminalId: TrackId, trackId: TrackId): void;
  /** The track being recorded, or -1 when none. */
  getTrackId(): TrackId;
  /** Distance of the track between the two times (ms); answered by "onDistanceCallback". */
  queryDistance(
    serviceId: TrackId,
    terminalId: TrackId,
    startTime: number | string,
    endTime: number | string,
    trackId: TrackId,
    correction: number,
    recoup: number,
    gap: number,
  ): void;
}
