import type { SimClock } from '../clock/sim';
import type { DrivingRouteClient, DrivingRouteRequest, DrivingRouteService } from './route';

export interface SimRouteRequest extends DrivingRouteRequest {
  key: string;
  at: number;
}

/** A straight two-point route from origin to destination, in the provider's shape. */
export function straightRoute(request: DrivingRouteRequest): unknown {
  return { paths: [{ steps: [{ polyline: `${request.origin};${request.destination}` }] }] };
}

/**
 * Scriptable routes: each request is recorded; it answers after `delayMs` of sim time with `reply(request)` (default
 * a straight line), or rejects when `fail` is set.
 */
export class SimRoute implements DrivingRouteService {
  readonly requests: SimRouteRequest[] = [];
  reply: (request: DrivingRouteRequest) => unknown = straightRoute;
  fail = false;
  delayMs = 0;

  constructor(private readonly clock: SimClock) {}

  create(key: string): DrivingRouteClient {
    return {
      getDrivingRoute: (request) => {
        this.requests.push({ ...request, key, at: this.clock.now() });
        const fail = this.fail;
        const answer = fail ? undefined : this.reply(request);
        return new Promise((resolve, reject) => {
          const settle = () => (fail ? reject(new Error('route request failed')) : resolve(answer));
          if (this.delayMs > 0) this.clock.setTimeout(settle, this.delayMs, 'route reply');
          else queueMicrotask(settle);
        });
      },
    };
  }
}
