/*
 * Routes map calls to the surface registered under an id, or holds them until there is one. A
 * context keeps no surface of its own but looks it up on each call, so one taken early goes on
 * working as views come and go. Calls into a surface run through `safely`, which logs an exception
 * instead of passing it to the screen or the view.
 */
import {
  tileTemplateOf,
  type LivePositionSource,
  type LonLat,
  type MapContext,
  type MapService,
  type MapSurface,
} from './map';

export interface MapRegistryOptions {
  /** Tile URL template for the map views; anything but an http(s) template is ignored. */
  tileSource?: string;
  /** Live fixes for the own-position dot. */
  livePosition?: LivePositionSource;
}

interface Pending {
  fit?: { points: LonLat[]; padding: number };
  move?: LonLat;
}

/** Maps by id: calls wait for the view of that id, which gets the last fit and the last move when it attaches. */
export class MapRegistry implements MapService {
  private readonly surfaces = new Map<string, MapSurface>();
  private readonly pending = new Map<string, Pending>();
  readonly tileSource?: string;
  readonly livePosition?: LivePositionSource;

  constructor(options: MapRegistryOptions = {}) {
    if (options.livePosition) this.livePosition = options.livePosition;
    const tiles = tileTemplateOf(options.tileSource);
    if (tiles !== undefined) this.tileSource = tiles;
  }

  context(mapId: string): MapContext {
    return {
      includePoints: (points, padding) => {
        // Copied before the branch, since a queued fit may run long after the caller has changed
        // its list.
        const copy = points.map((p) => ({ longitude: p.longitude, latitude: p.latitude }));
        const surface = this.surfaces.get(mapId);
        if (surface) return safely(() => surface.includePoints(copy, padding));
        this.pendingOf(mapId).fit = { points: copy, padding };
      },
      moveToLocation: (point) => {
        const surface = this.surfaces.get(mapId);
        if (surface) return safely(() => surface.moveToLocation(point));
        this.pendingOf(mapId).move = { longitude: point.longitude, latitude: point.latitude };
      },
    };
  }

  attach(mapId: string, surface: MapSurface): () => void {
    this.surfaces.set(mapId, surface);
    const waiting = this.pending.get(mapId);
    // Removed before delivery, so the waiting calls run once, even if the surface throws, and a
    // later attach does not repeat them.
    this.pending.delete(mapId);
    // The fit runs before the move whatever order they were asked in, so the move sets the final
    // centre.
    if (waiting?.fit) safely(() => surface.includePoints(waiting.fit!.points, waiting.fit!.padding));
    if (waiting?.move) safely(() => surface.moveToLocation(waiting.move!));
    return () => {
      if (this.surfaces.get(mapId) === surface) this.surfaces.delete(mapId);
    };
  }

  private pendingOf(mapId: string): Pending {
    let p = this.pending.get(mapId);
    if (!p) this.pending.set(mapId, (p = {}));
    return p;
  }
}

function safely(run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error('map call failed', error);
  }
}
