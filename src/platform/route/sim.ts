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

/** Whether "lon,lat" text is what the provider takes: two numbers of at most six decimals. */
export function providerTakes(text: string): boolean {
  return /^-?\d{1,3}(\.\d{1,6})?,-?\d{1,2}(\.\d{1,6})?$/.test(text);
}

/**
 * Scriptable routes: each request is recorded; it answers after `delayMs` of sim time with `reply(request)` (default
 * a straight line), or rejects when `fail` is set or when a coordinate is one the provider refuses (more than six
 * decimals, or empty), as the real service does.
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
        const fail = this.fail || !providerTakes(request.origin) || !providerTakes(request.destination);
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
