import type { HttpClient } from '../http/http';
import type { DrivingRouteClient, DrivingRouteService } from './route';

/** The route result inside an AMap-style "/v3/direction/driving" reply (`route`), or null when it failed. */
export function routeOfReply(body: unknown): unknown {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const reply = body as Record<string, unknown>;
  if (reply.status !== undefined && String(reply.status) !== '1') return null;
  return reply.route ?? null;
}

/**
 * Driving routes from the provider's web service at `serviceUrl` ("" for the page's own origin): GET
 * "/v3/direction/driving" with `origin`, `destination` and `key`, resolving to the reply's `route`.
 */
export class WebRoute implements DrivingRouteService {
  constructor(
    private readonly http: HttpClient,
    private readonly serviceUrl = '',
  ) {}

  create(key: string): DrivingRouteClient {
    return {
      getDrivingRoute: async (request) => {
        const response = await this.http.request({
          url: `${this.serviceUrl}/v3/direction/driving`,
          method: 'GET',
          query: { origin: request.origin, destination: request.destination, key },
        });
        const route = routeOfReply(response.data);
        if (route === null) throw new Error('the route service refused the request');
        return route;
      },
    };
  }
}
