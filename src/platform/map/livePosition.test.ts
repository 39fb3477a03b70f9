import { describe, expect, it } from 'vitest';
import { SimClock } from '../clock/sim';
import { LocationError } from '../location/location';
import { SIM_DEFAULT_POSITION, SimLocation } from '../location/sim';
import { LIVE_POSITION_MS, pollingLivePosition } from './livePosition';

function setUp() {
  const clock = new SimClock(0);
  const location = new SimLocation(clock);
  const source = pollingLivePosition(location, clock);
  return { clock, location, source };
}

describe('live own position', () => {
  it('asks at once and then every period while followed; one timer for many followers, none after the last stops', async () => {
    const { clock, location, source } = setUp();
    const seen: number[] = [];
    const stopA = source.follow((p) => seen.push(p.longitude));
    const stopB = source.follow(() => {});
    await clock.flush();
    location.setPosition(104.1, 30.6);
    await clock.advance(LIVE_POSITION_MS);
    expect(seen).toEqual([SIM_DEFAULT_POSITION.longitude, 104.1]);
    expect(clock.pendingLabelled('own-position dot')).toHaveLength(1);
    stopA();
    expect(clock.pendingLabelled('own-position dot')).toHaveLength(1);
    stopB();
    expect(clock.pendingLabelled('own-position dot')).toHaveLength(0);
    expect(location.requests.every((r) => !r.geocode)).toBe(true);
  });

  it('skips failed fixes and never stacks a second fix on a slow one', async () => {
    const { clock, location, source } = setUp();
    const seen: number[] = [];
    location.error = new LocationError('unavailable');
    source.follow((p) => seen.push(p.latitude));
    await clock.advance(LIVE_POSITION_MS);
    expect(seen).toEqual([]);
    location.error = null;
    location.delayMs = LIVE_POSITION_MS * 2;
    const asked = location.requests.length;
    await clock.advance(LIVE_POSITION_MS * 2);
    expect(location.requests.length).toBe(asked + 1);
    await clock.advance(LIVE_POSITION_MS);
    expect(seen).toHaveLength(1);
  });
});
