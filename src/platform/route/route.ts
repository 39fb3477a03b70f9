/** Origin and destination, each "longitude,latitude" in GCJ-02 as text with at most six decimals (`coordinateText`). */
export interface DrivingRouteRequest {
  origin: string;
  destination: string;
}

/**
 * The driving-route service of the map provider, created with its key (AppConfig `wxMapKey`).
 * `getDrivingRoute` resolves to the provider's route result as it came: an object whose `paths` list holds the
 * alternatives, each with `steps`, each with a `polyline` text "lon,lat;lon,lat;…". It is outside data: callers
 * check every member. Rejects with an Error when there is no answer or the service refuses.
 */
export interface DrivingRouteClient {
  getDrivingRoute(request: DrivingRouteRequest): Promise<unknown>;
}

export interface DrivingRouteService {
  create(key: string): DrivingRouteClient;
}
