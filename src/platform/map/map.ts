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
  /** Background of the label (CSS colour); default white. */
  labelBackground?: string;
  /** Text colour of the label (CSS colour); default dark grey, white when `labelBackground` is given. */
  labelColor?: string;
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
  /** CSS pixels at each edge hidden under the screen's own panels; fitting keeps the points clear of them. */
  insets?: MapInsets;
}

export interface MapInsets {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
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
  /** Map tiles to draw under the scene: an http(s) URL template with {z}, {x}, {y}; none, a plain drawn ground. */
  readonly tileSource?: string;
  /** The phone's live position for the own-position dot; without it the dot stays at the scene's `ownPosition`. */
  readonly livePosition?: LivePositionSource;
}

/**
 * `template` when it is an http(s) URL template of map tiles ("https://host/{z}/{x}/{y}.png", `{s}` and `{r}`
 * allowed), else undefined: the page loads tiles only from web addresses, never from other schemes.
 */
export function tileTemplateOf(template: unknown): string | undefined {
  if (typeof template !== 'string') return undefined;
  const text = template.trim();
  if (!/^https?:\/\//i.test(text) || !['{z}', '{x}', '{y}'].every((part) => text.includes(part))) return undefined;
  try {
    const url = new URL(text.replace(/\{[a-z]\}/g, '0'));
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : undefined;
  } catch {
    return undefined;
  }
}

/** Live fixes for the own-position dot: `follow` starts them and returns the function that stops them. */
export interface LivePositionSource {
  follow(onFix: (position: LonLat) => void): () => void;
}
