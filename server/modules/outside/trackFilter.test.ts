import { describe, expect, it } from 'vitest';
import { metresPerDegree } from '../../geo';
import { filteredDistance, type Fix } from './trackFilter';

const start = { lon: 104.06, lat: 30.65 };
const m = metresPerDegree(start.lat);
/** A fix `east` metres east and `north` metres north of the start, at second `t`. */
const at = (t: number, east: number, north = 0, accuracy: number | null = 8): Fix => ({
  lon: start.lon + east / m.lon,
  lat: start.lat + north / m.lat,
  time: t * 1000,
  accuracy,
});
/** A straight kilometre eastwards at 10 m/s, a fix every 2 s. */
const straight = (): Fix[] => Array.from({ length: 51 }, (_, i) => at(i * 2, i * 20));

describe('filtered distance of a straight kilometre', () => {
  const cases: Array<[string, (fixes: Fix[]) => Fix[]]> = [
    ['clean fixes', (f) => f],
    ['unknown accuracy', (f) => f.map((x) => ({ ...x, accuracy: null }))],
    [
      'a poor fix (accuracy over 100 m) well off the road',
      (f) => f.map((x, i) => (i === 20 ? at(40, 400, 90, 150) : x)),
    ],
    [
      'two fixes jumping faster than 180 km/h',
      (f) => f.map((x, i) => (i === 30 || i === 31 ? at(i * 2, 600, 600) : x)),
    ],
    ['a fix reflected 80 m sideways and back', (f) => f.map((x, i) => (i === 10 ? at(20, 200, 80) : x))],
    ['a stray first fix 2 km away', (f) => [at(-2, 0, 2000), ...f]],
    [
      'fixes lying still at both ends',
      (f) => [
        ...Array.from({ length: 20 }, (_, i) => at(-40 + i * 2, (i % 3) * 4 - 4, (i % 2) * 6 - 3)),
        ...f.slice(1),
      ],
    ],
  ];
  // The last metres beyond the last counted step (under 30 m) wait for the next fix.
  it.each(cases)('%s', (_name, change) => {
    const d = filteredDistance(change(straight()));
    expect(d).toBeGreaterThan(970);
    expect(d).toBeLessThan(1010);
  });

  it('counts nothing for a single fix or none', () => {
    expect(filteredDistance([])).toBe(0);
    expect(filteredDistance([at(0, 0)])).toBe(0);
  });
});
