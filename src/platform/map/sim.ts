import type { LonLat, MapContext } from './map';
import { MapRegistry } from './registry';

export interface SimMapCall {
  mapId: string;
  op: 'includePoints' | 'moveToLocation';
  points?: LonLat[];
  padding?: number;
  point?: LonLat;
}

/** Maps in memory: every call on a context is recorded in `calls`, and also reaches an attached surface. */
export class SimMap extends MapRegistry {
  readonly calls: SimMapCall[] = [];

  override context(mapId: string): MapContext {
    const real = super.context(mapId);
    return {
      includePoints: (points, padding) => {
        this.calls.push({ mapId, op: 'includePoints', points: points.map((p) => ({ ...p })), padding });
        real.includePoints(points, padding);
      },
      moveToLocation: (point) => {
        this.calls.push({ mapId, op: 'moveToLocation', point: { ...point } });
        real.moveToLocation(point);
      },
    };
  }
}
