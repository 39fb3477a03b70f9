/**
 * What `GET /console/api/orders/:id/replay` answers: one order's trip rebuilt from the service's own records. The
 * service makes it (server/modules/console/replay), the console draws it (ReplayView). Times are ms since the
 * epoch; money is decimal text with two places; distances whole metres.
 */

export interface LonLat {
  lon: number;
  lat: number;
}

/** One fix the track service stored for the order's track, in time order. */
export interface ReplayFix extends LonLat {
  at: number;
  /** Speed from the previous kept fix, km/h; null for the first. */
  speedKmh: number | null;
  /** Why the distance filter left this fix out (too inaccurate, or an impossible jump); absent when it counted. */
  dropped?: 'jump' | 'poor';
}

/**
 * A span with no counted fix for more than `GAP_MS`, between the last fix before it and the first after it; also
 * from the pickup to the first fix and from the last fix to the end of the trip.
 */
export interface ReplayGap {
  from: number;
  to: number;
  start: LonLat;
  end: LonLat;
}

/** A span where the car stood: the wait at the pickup, or a stop during the drive. */
export interface ReplayStop extends LonLat {
  from: number;
  to: number;
  kind: 'waiting' | 'stop';
}

/** Something the app or the service noted during the trip, placed on the time line. */
export interface ReplayNotice {
  at: number;
  kind: 'tracking_lost' | 'status' | 'fee_sync' | 'hold' | 'flag';
  /** Chinese, as the service writes its texts; the console shows it as text. */
  text: string;
}

/** The fare rebuilt at one moment: at each fee sync the app sent, and at the end. */
export interface FareStep {
  at: number;
  /** Why this row exists. */
  kind: 'sync' | 'finish';
  /** Metres the service measures on the order's own track from the pickup to `at`. */
  distanceM: number;
  /** The same `SYNC_LAG_MS` earlier: the app's figure may be that old. */
  distanceLowM: number;
  waitSeconds: number;
  distanceFee: string;
  waitFee: string;
  /** The fare the fee rules give for `distanceM` and the wait, and for `distanceLowM`. */
  fare: string;
  fareLow: string;
  /** What the app reported at this moment (the sync's `order_amount` / `order_distance`), null when nothing. */
  appFare: string | null;
  appDistanceM: number | null;
  /** The app's fare lies outside `fareLow`..`fare`. */
  differs: boolean;
}

export interface TripReplay {
  order: {
    id: number;
    orderSn: string;
    status: number;
    /** The status in the service's words. */
    statusText: string;
    payWay: string | null;
    isLongDistance: boolean;
    driverId: number | null;
    createdAt: number;
    assignedAt: number | null;
    arrivedAt: number | null;
    pickedUpAt: number | null;
    finishedAt: number | null;
    cancelledAt: number | null;
    /** The service's own figures of the finished trip, null until it ends. */
    distanceM: number | null;
    waitSeconds: number | null;
    driveSeconds: number | null;
    orderAmount: string | null;
    payAmount: string | null;
    /** What the app sent last. */
    appFare: string | null;
    appDistanceM: number | null;
    feeRules: Record<string, string>;
  };
  pickup: LonLat & { address: string };
  destination: (LonLat & { address: string }) | null;
  /** The route planned from the pickup to the destination; empty without a destination. */
  plannedRoute: LonLat[];
  fixes: ReplayFix[];
  gaps: ReplayGap[];
  stops: ReplayStop[];
  notices: ReplayNotice[];
  fare: {
    steps: FareStep[];
    /** The fare rebuilt for the whole trip, and what was settled. */
    rebuilt: string;
    settled: string | null;
    /** The first step where the app and the rebuild part, or null. */
    firstDivergence: number | null;
  };
  /** The operator's review of a held or flagged trip, when there is one. */
  review: {
    id: number;
    reasons: string[];
    /** The reasons in the operator's words, in the same order. */
    reasonTexts: string[];
    held: boolean;
    status: 'open' | 'passed' | 'refused';
  } | null;
}

/** No fix for longer than this is a gap. */
export const GAP_MS = 30_000;

/**
 * How old the app's figures may be at a fee sync. Each sync carries the distance of the query made one meter tick
 * (10 s) before, and that query saw the fixes the phone had uploaded by then, which lag by up to one more tick.
 */
export const SYNC_LAG_MS = 20_000;

/** A stop: the car stayed within `STOP_RADIUS_M` of one place for at least `STOP_MIN_MS`. */
export const STOP_RADIUS_M = 30;
export const STOP_MIN_MS = 60_000;
