/** A point in GCJ-02 decimal degrees. */
export interface LonLat {
  longitude: number;
  latitude: number;
}

export interface MapMarker extends LonLat {
  id: number;
  /** Address of the icon picture, e.g. "/static/start.png". */
  iconPath: string;
  width: number;
  height: number;
  /** Text shown beside the marker. */
  label?: string;
}

export interface MapPolyline {
  points: LonLat[];
  /** CSS colour, e.g. "#0091ff". */
  color: string;
  /** Line width in CSS pixels. */
  width: number;
  arrowLine: boolean;
}

/**
 * What a map view shows. A screen keeps one in its reactive state and the map view (`components/mapView`) draws
 * whatever it holds; changing a field redraws that part.
 */
export interface MapScene extends LonLat {
  /** Zoom level, 3 (world) to 20 (street); the centre is `longitude`, `latitude`. */
  scale: number;
  markers: MapMarker[];
  polylines: MapPolyline[];
  /** The phone's own position is drawn as a dot (at `ownPosition`). */
  showLocation: boolean;
  /** Where the own-position dot goes: the screen's last known position; none, no dot. */
  ownPosition?: LonLat;
  /** The driver may drag the map. */
  enablePanning: boolean;
  rotate: boolean;
  traffic: boolean;
  compass: boolean;
}

/** A scene centred on `centre`, zoom 16, nothing drawn, own-position dot and panning on. */
export function emptyScene(centre: LonLat): MapScene {
  return {
    longitude: centre.longitude,
    latitude: centre.latitude,
    scale: 16,
    markers: [],
    polylines: [],
    showLocation: true,
    enablePanning: true,
    rotate: true,
    traffic: true,
    compass: true,
  };
}

/** What a drawn map does when asked; the map view implements it. */
export interface MapSurface {
  /** Fits the view to the points, keeping `padding` CSS pixels free at each edge (less on a small screen). */
  includePoints(points: readonly LonLat[], padding: number): void;
  /** Centres the view on the point. */
  moveToLocation(point: LonLat): void;
}

/** The map view named `mapId`, as a screen drives it. Calls made before that view is drawn are kept and run once it
 *  is: the last `includePoints` and the last `moveToLocation`. Never throws. */
export type MapContext = MapSurface;

/**
 * Maps of the app, by the id the screen gives its map view. A screen asks for `context(mapId)`; the map view
 * `attach`es its surface under the same id when drawn and calls the returned function when it goes.
 */
export interface MapService {
  context(mapId: string): MapContext;
  attach(mapId: string, surface: MapSurface): () => void;
}
