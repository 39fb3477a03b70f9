import { METRES_PER_DEGREE } from '../../geo';

/** Cell side in degrees: about a kilometre north-south, a little less east-west away from the equator. */
const CELL_DEG = 0.01;
const LON_CELLS = Math.ceil(360 / CELL_DEG) + 2;

function cellIndex(deg: number): number {
  return Math.floor(deg / CELL_DEG);
}

function key(latIdx: number, lonIdx: number): number {
  return latIdx * LON_CELLS + lonIdx;
}

/**
 * Drivers by map cell, so the search for the nearest driver looks at the cells around a pickup instead of at every
 * driver. Moving a driver is two map look-ups; it runs for every position report.
 */
export class SpatialGrid {
  private readonly cells = new Map<number, Set<number>>();
  private readonly cellOf = new Map<number, number>();

  place(id: number, lon: number, lat: number): void {
    const k = key(cellIndex(lat), cellIndex(lon));
    const old = this.cellOf.get(id);
    if (old === k) return;
    if (old !== undefined) this.take(id, old);
    let cell = this.cells.get(k);
    if (!cell) this.cells.set(k, (cell = new Set()));
    cell.add(id);
    this.cellOf.set(id, k);
  }

  remove(id: number): void {
    const old = this.cellOf.get(id);
    if (old !== undefined) this.take(id, old);
    this.cellOf.delete(id);
  }

  private take(id: number, k: number): void {
    const cell = this.cells.get(k);
    cell?.delete(id);
    if (cell?.size === 0) this.cells.delete(k);
  }

  /** The ids in the cells at Chebyshev distance `ring` from the cell of (lon, lat); ring 0 is that cell. */
  *ring(lon: number, lat: number, ring: number): Generator<number> {
    const la = cellIndex(lat);
    const lo = cellIndex(lon);
    for (let dLa = -ring; dLa <= ring; dLa++) {
      const edge = dLa === -ring || dLa === ring;
      for (let dLo = -ring; dLo <= ring; dLo += edge || ring === 0 ? 1 : 2 * ring) {
        const cell = this.cells.get(key(la + dLa, lo + dLo));
        if (cell) yield* cell;
      }
    }
  }

  /**
   * The ids within `maxMetres` of (lon, lat), nearest first, searched ring by ring: an id is yielded once no unsearched
   * cell can hold anything nearer, so a caller that stops at the first acceptable one looks at a few cells only.
   * `metresTo` gives an id's distance, or null to leave it out.
   */
  *nearest(
    lon: number,
    lat: number,
    maxMetres: number,
    metresTo: (id: number) => number | null,
  ): Generator<{ id: number; metres: number }> {
    let pending: Array<{ id: number; metres: number }> = [];
    for (let ring = 0; ; ring++) {
      for (const id of this.ring(lon, lat, ring)) {
        const metres = metresTo(id);
        if (metres !== null && metres <= maxMetres) pending.push({ id, metres });
      }
      const covered = this.coveredMetres(lat, ring);
      const all = covered > maxMetres;
      pending.sort((a, b) => a.metres - b.metres);
      let used = 0;
      while (used < pending.length && (all || pending[used]!.metres <= covered)) yield pending[used++]!;
      if (all) return;
      pending = pending.slice(used);
    }
  }

  /**
   * A lower bound, in metres, on the distance from a point to anything outside rings 0..`ring` around it: each ring
   * adds a cell side in every direction, and the east-west side is the shorter one (taken at the ring's worst latitude).
   */
  coveredMetres(lat: number, ring: number): number {
    const worstLat = Math.min(89.9, Math.abs(lat) + (ring + 1) * CELL_DEG);
    const side = CELL_DEG * METRES_PER_DEGREE * Math.min(1, Math.cos((worstLat * Math.PI) / 180));
    // The small margin covers the gap between a parallel's length and the great-circle distance to a meridian.
    return ring * side * 0.999;
  }
}
