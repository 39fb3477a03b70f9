import { describe, expect, it } from 'vitest';
import { createTestApp } from '../app/testing';
import { installDispatchChannel } from './dispatchChannel';
import { LocationError } from '../platform/location/location';
import { zh } from '../static/lang/zh';
import { coordinateText, startPositionReport } from './positionReport';

function setUp(storage: Record<string, string | number> = { token: 'tk' }) {
  const test = createTestApp({ storage });
  installDispatchChannel(test.ctx);
  return { ...test, clock: test.sim.clock, storage: test.sim.storage, location: test.sim.location };
}

describe('position report', () => {
  it('starts once, with a token, storing its id; each 5 s tick sends the fix and stores it', async () => {
    const { ctx, sim, clock, storage, location } = setUp();
    ctx.bus.emit('connectWs');
    sim.socket.last()!.open();
    const id = startPositionReport(ctx);
    expect(storage.get('timer_send_location')).toBe(id);
    expect(startPositionReport(ctx)).toBeNull();
    location.setPosition(102.6331, 17.9757);
    await clock.advance(10000);
    const frame = JSON.stringify({ event: 'driverReportLocation', data: { lon: '102.6331', lat: '17.9757' } });
    expect(sim.socket.last()!.sent).toEqual([frame, frame]);
    expect([storage.get('longitude'), storage.get('latitude')]).toEqual([102.6331, 17.9757]);
  });

  it('without a token, or with a stored id, starts nothing', () => {
    expect(startPositionReport(setUp({}).ctx)).toBeNull();
    expect(startPositionReport(setUp({ token: 'tk', timer_send_location: 3 }).ctx)).toBeNull();
  });

  it('keeps ticking after sign-out: sends fail silently, the position is still stored; a failed fix toasts 1 s', async () => {
    const { ctx, sim, clock, storage, location } = setUp();
    startPositionReport(ctx);
    ctx.bus.emit('closeWs');
    location.setPosition(1.5, 2.5);
    await clock.advance(5000);
    expect(storage.get('longitude')).toBe(1.5);
    expect(sim.ui.toasts).toEqual([]);
    location.serviceOn = false;
    await clock.advance(5000);
    expect(sim.ui.toasts.map((t) => [t.title, t.duration])).toEqual([[zh.noLocation, 1000]]);
  });

  it.each([
    ['refused', new LocationError('denied', 'User denied Geolocation'), zh.noLocation],
    ['unavailable', new LocationError('unavailable', 'Position update is unavailable'), zh.noLocation],
    ['timed out', new LocationError('timeout', 'Timeout expired'), zh.locationTimeout],
  ])('a fix %s toasts a catalogue text, never the service error', async (_case, error, shown) => {
    const { ctx, sim, clock, location } = setUp();
    startPositionReport(ctx);
    location.error = error;
    await clock.advance(5000);
    expect(sim.ui.toastTitles()).toEqual([shown]);
  });
});

describe('coordinate text', () => {
  it.each([
    [102.6331, '102.6331'],
    [-0.1, '-0.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [0, '0'],
  ])('%s is sent as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    expect(Number(coordinateText(value))).toBe(value);
  });
});
