/*
 * Holds each MapService implementation in `services` to one contract by running the same cases on
 * a fresh instance: what waits until a view attaches, what goes straight through, what a detach
 * undoes, and that a throwing view does not reach the caller. The views are fake surfaces that log
 * what is delivered to them, so the cases compare delivered calls and not anything drawn. Further
 * cases cover the call log of SimMap and which tile templates are accepted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tileTemplateOf, type LonLat, type MapService, type MapSurface } from './map';
import { MapRegistry } from './registry';
import { SimMap } from './sim';

type Seen = ['fit', LonLat[], number] | ['move', LonLat];

/**
 * Fits and moves share one list, so a case also checks their order relative to each other. Points
 * are copied on delivery, so a list changed afterwards cannot alter what was logged.
 */
function recordingSurface(): MapSurface & { seen: Seen[] } {
  const seen: Seen[] = [];
  return {
    seen,
    includePoints: (points, padding) => seen.push(['fit', points.map((p) => ({ ...p })), padding]),
    moveToLocation: (point) => seen.push(['move', { ...point }]),
  };
}

const A = { longitude: 104.06, latitude: 30.65 };
const B = { longitude: 104.14, latitude: 30.62 };
const C = { longitude: 104.1, latitude: 30.7 };

/**
 * Factories, not instances: each case needs its own waiting calls and attached views.
 */
const services: Array<[string, () => MapService]> = [
  ['MapRegistry', () => new MapRegistry()],
  ['SimMap', () => new SimMap()],
];

afterEach(() => vi.restoreAllMocks());

describe.each(services)('MapService: %s', (_name, makeService) => {
  it('keeps calls made before the view is drawn and gives it the last fit and the last move', () => {
    const service = makeService();
    const map = service.context('isMap');
    const points = [A, B];
    map.includePoints([C], 10);
    map.moveToLocation(A);
    // Replaces the waiting fit to [C] with padding 10, because one fit and one move are kept per
    // id. The four calls made here arrive as two.
    map.includePoints(points, 490);
    map.moveToLocation(B);
    // The screen may reuse its list; what was asked is what is delivered.
    points.push(C);
    const surface = recordingSurface();
    service.attach('isMap', surface);
    expect(surface.seen).toEqual([
      ['fit', [A, B], 490],
      ['move', B],
    ]);
  });

  it('passes calls straight to an attached view, and only to the view of that id', () => {
    const service = makeService();
    const trip = recordingSurface();
    const other = recordingSurface();
    service.attach('isMap', trip);
    service.attach('nearby', other);
    service.context('isMap').includePoints([A, B], 300);
    service.context('isMap').moveToLocation(C);
    expect(trip.seen).toEqual([
      ['fit', [A, B], 300],
      ['move', C],
    ]);
    expect(other.seen).toEqual([]);
  });

  it('after detach, calls wait again for the next view; a stale detach leaves the new view attached', () => {
    const service = makeService();
    const map = service.context('isMap');
    const first = recordingSurface();
    const detachFirst = service.attach('isMap', first);
    detachFirst();
    // Uses the context taken before the first attach; it must work across views, because the
    // surface is looked up on each call.
    map.moveToLocation(A);
    expect(first.seen).toEqual([]);

    const second = recordingSurface();
    service.attach('isMap', second);
    expect(second.seen).toEqual([['move', A]]);
    // The first view's detach, called again late, does not take the second view off.
    detachFirst();
    // Reaches the second view because a detach removes a surface only while that same surface is
    // still the registered one.
    map.includePoints([B, C], 490);
    expect(second.seen).toEqual([
      ['move', A],
      ['fit', [B, C], 490],
    ]);
  });

  it('never throws out of the context or attach when the view throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const service = makeService();
    const map = service.context('isMap');
    const broken: MapSurface = {
      includePoints: () => {
        throw new Error('no size');
      },
      moveToLocation: () => {
        throw new Error('no size');
      },
    };
    // Queued first so that attach itself has to deliver two throwing calls; the calls after it
    // take the direct path to the attached view.
    map.includePoints([A, B], 490);
    map.moveToLocation(A);
    expect(() => service.attach('isMap', broken)).not.toThrow();
    expect(() => map.includePoints([A, B], 490)).not.toThrow();
    expect(() => map.moveToLocation(B)).not.toThrow();
  });
});

describe('SimMap', () => {
  it('records every call, attached or not', () => {
    const sim = new SimMap();
    sim.context('isMap').includePoints([A], 490);
    sim.attach('isMap', recordingSurface());
    sim.context('isMap').moveToLocation(B);
    // The first call was only queued when it was logged and the second was delivered, yet both
    // appear in call order.
    expect(sim.calls).toEqual([
      { mapId: 'isMap', op: 'includePoints', points: [A], padding: 490 },
      { mapId: 'isMap', op: 'moveToLocation', point: B },
    ]);
  });
});

describe('tile source', () => {
  it.each([
    ['https://tiles.example.com/{z}/{x}/{y}.png', true],
    ['http://{s}.tiles.example.com/{z}/{x}/{y}.png?style=7', true],
    ['  https://tiles.example.com/{z}/{y}/{x}@2x.png ', true],
    ['', false],
    ['javascript:alert(1)//{z}/{x}/{y}', false],
    ['data:image/png;base64,{z}{x}{y}', false],
    ['file:///tiles/{z}/{x}/{y}.png', false],
    ['//tiles.example.com/{z}/{x}/{y}.png', false],
    ['/tiles/{z}/{x}/{y}.png', false],
    ['https://tiles.example.com/static.png', false],
    ['https://', false],
  ])('%j is used: %s', (template, used) => {
    // The registry filters its option through `tileTemplateOf`, so both must agree on every row.
    // For example, "/tiles/{z}/{x}/{y}.png" has the placeholders but no http(s) scheme, while
    // "static.png" has the scheme but no placeholders.
    expect(tileTemplateOf(template) !== undefined).toBe(used);
    expect(new MapRegistry({ tileSource: template }).tileSource !== undefined).toBe(used);
  });

  it('is absent when not configured', () => {
    expect(new MapRegistry().tileSource).toBeUndefined();
    expect(tileTemplateOf(42)).toBeUndefined();
  });
});
