/*
 * Runs the fare rebuild on a made-up two-hour trip and checks that timers still fire meanwhile and
 * that the measured distance never shrinks from row to row.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRow } from '../orders/store';
import type { Fix } from '../outside/trackFilter';
import { fareSteps, type KeptSync } from './replayFare';

describe('the fare rebuild of a long trip', () => {
  it('lets other requests in while it runs, and gives the same rows', async () => {
    // Two hours at a fix every 2 s with a sync every 10 s: long enough that one uninterrupted run would hold the
    // service for a noticeable time.
    const start = 1_700_000_000_000;
    // Each step east is about 11.5 m, so the whole track is some 41 km, just above the 40,000 m
    // expected at the end.
    const fixes: Fix[] = Array.from({ length: 3600 }, (_, i) => ({
      lon: 104.06 + i * 0.00012,
      lat: 30.65,
      time: start + i * 2000,
      accuracy: 5,
    }));
    const syncs: KeptSync[] = Array.from({ length: 720 }, (_, i) => ({
      at: start + i * 10_000,
      fare: null,
      distance: null,
    }));
    const order = {
      status: 303,
      finished_at: null,
      wait_seconds: 0,
      start_km: '3',
      start_price: '10',
      _1_add_fee: '2',
      free_wait_time: '10',
      per_minute_fee: '1',
    } as unknown as OrderRow;

    let turns = 0;
    // This timer can fire only when the rebuild gives up its turn; without the pauses between rows
    // the count would stay 0.
    const other = setInterval(() => turns++, 0);
    const fare = await fareSteps(order, fixes, syncs, start + 7_200_000);
    clearInterval(other);

    expect(turns).toBeGreaterThan(0);
    // With `finished_at` null no closing row is added, so there is one row a sync.
    expect(fare.steps).toHaveLength(syncs.length);
    const distances = fare.steps.map((s) => s.distanceM);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(fare.steps.at(-1)!.distanceM).toBeGreaterThan(40_000);
  });
});
