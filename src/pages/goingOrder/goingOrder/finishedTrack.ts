import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { ignoreNoResponse, ReplyCode, replyCode, replyRecord } from '../../../app/screenKit';
import { numberOf } from '../../../net/reply';
import type { LonLat } from '../../../platform/map/map';
import { shownDistance, timestampToTime } from './meter';
import { OrderStatus, tracesOf, type TripOrder } from './order';

export const FINISHED_TRACK_PATH = '/dj/driver/order/getTrack';

export interface FinishedTrackState {
  /** The service answered with its figures: the strip under the map shows them. */
  shown: boolean;
  /** The service's distance in km, two decimals. */
  distanceText: string;
  /** The service's driving time, HH:MM:SS. */
  timeText: string;
  /** The recorded track; fewer than two points leave the map as the order drew it. */
  points: LonLat[];
}

/** What the finished track needs of the trip screen. */
export interface FinishedTrackHost {
  readonly orderId: string;
  order(): TripOrder | null;
  /** Draws the track by the screen's trace rule, in place of the order's own trace. */
  draw(points: LonLat[]): void;
}

export interface FinishedTrack {
  readonly state: FinishedTrackState;
  /**
   * For a fetched order in its final state: the first call asks the service for the track; once it is here, draws
   * it and answers true (the order's own drawing is then left out).
   */
  show(order: TripOrder): boolean;
}

/** A whole, non-negative number, or null. */
function wholeOf(value: unknown): number | null {
  const n = numberOf(value);
  return n === null || n < 0 ? null : Math.floor(n);
}

/** The reply's figures and points, or null when it is not a usable answer. */
export function readFinishedTrack(reply: unknown): Omit<FinishedTrackState, 'shown'> | null {
  if (replyCode(reply) !== ReplyCode.ok) return null;
  const data = replyRecord(reply);
  const metres = wholeOf(data.distance_m);
  const seconds = wholeOf(data.drive_seconds);
  if (metres === null || seconds === null) return null;
  return { distanceText: shownDistance(metres), timeText: timestampToTime(seconds), points: tracesOf(data.points) };
}

/**
 * The finished trip as the service measured it: its recorded track on the map and its distance and driving time.
 * Asked once per screen, only for an order in its final state; a failed or unusable answer changes nothing.
 */
export function createFinishedTrack(ctx: AppContext, host: FinishedTrackHost): FinishedTrack {
  const state = reactive<FinishedTrackState>({ shown: false, distanceText: '', timeText: '', points: [] });
  let asked = false;

  const drawable = () => state.points.length >= 2;

  function ask(): void {
    asked = true;
    ctx.net.myRequest({ url: FINISHED_TRACK_PATH, data: { order_id: host.orderId } }).then(({ data: reply }) => {
      const track = readFinishedTrack(reply);
      if (!track) return;
      Object.assign(state, track, { shown: true });
      const order = host.order();
      if (order?.status === OrderStatus.finished && drawable()) host.draw(state.points);
    }, ignoreNoResponse);
  }

  return {
    state,
    show(order) {
      if (order.status !== OrderStatus.finished) return false;
      if (!asked) ask();
      if (!drawable()) return false;
      host.draw(state.points);
      return true;
    },
  };
}
