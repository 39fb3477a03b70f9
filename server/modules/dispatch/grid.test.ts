import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { distanceMetres } from '../../geo';
import { SpatialGrid } from './grid';

const point = (lon0: number, lat0: number, spanDeg: number) =>
  fc.record({
    lon: fc.double({ min: lon0 - spanDeg, max: lon0 + spanDeg, noNaN: true }),
    lat: fc.double({ min: lat0 - spanDeg, max: lat0 + spanDeg, noNaN: true }),
  });

describe('nearest drivers by map cell', () => {
  it.each([
    ['Chengdu', 104.07, 30.66],
    ['far north', 25.0, 69.5],
    ['across the equator and a cell boundary', 0.0, 0.0],
  ])('yields the same drivers, in the same order of distance, as measuring all of them (%s)', (_n, lon0, lat0) => {
    fc.assert(
      fc.property(
        fc.array(point(lon0, lat0, 0.15), { maxLength: 120 }),
        point(lon0, lat0, 0.15),
        fc.double({ min: 50, max: 25_000, noNaN: true }),
        (drivers, pickup, maxMetres) => {
          const grid = new SpatialGrid();
          drivers.forEach((d, id) => grid.place(id, d.lon, d.lat));
          const metresTo = (id: number) => distanceMetres(pickup, drivers[id]!);
          const found = [...grid.nearest(pickup.lon, pickup.lat, maxMetres, metresTo)].map((c) => c.metres);
          const expected = drivers
            .map((_d, id) => metresTo(id))
            .filter((m) => m <= maxMetres)
            .sort((a, b) => a - b);
          expect(found).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('follows a driver who moves to another cell, and leaves out the ones the caller rules out', () => {
    const grid = new SpatialGrid();
    grid.place(1, 104.0, 30.0);
    grid.place(2, 104.001, 30.001);
    grid.place(1, 104.5, 30.5);
    grid.place(1, 104.002, 30.002);
    const at = { 1: [104.002, 30.002], 2: [104.001, 30.001] } as Record<number, [number, number]>;
    const ids = (rule: (id: number) => boolean) =>
      [
        ...grid.nearest(104.0, 30.0, 1000, (id) =>
          rule(id) ? distanceMetres({ lon: 104.0, lat: 30.0 }, { lon: at[id]![0], lat: at[id]![1] }) : null,
        ),
      ].map((c) => c.id);
    expect(ids(() => true)).toEqual([2, 1]);
    expect(ids((id) => id !== 2)).toEqual([1]);
    grid.remove(1);
    expect(ids(() => true)).toEqual([2]);
  });
});
