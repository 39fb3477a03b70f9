/*
 * Checks how `DeferredTrack` bridges the time until its recorder exists. The first test holds both
 * the fetch trigger and the load promise in its own hands, so it can look at the state before and
 * after arrival; the second lets the load fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks, SimClock } from '../clock/sim';
import { DeferredTrack } from './deferred';
import { SimTrack } from './sim';
import type { TrackEvent } from './track';

describe('DeferredTrack', () => {
  it('makes the calls that came before the recorder on it, in order, with the listener, once it arrives', async () => {
    const recorder = new SimTrack(new SimClock());
    let arrive: (r: SimTrack) => void = () => {};
    const load = vi.fn(() => new Promise<SimTrack>((resolve) => (arrive = resolve)));
    let fetchLater: () => void = () => {};
    // Keeps the fetch function instead of running it, so constructing the track loads nothing yet.
    const track = new DeferredTrack(load, (fetch) => (fetchLater = fetch));
    expect(load).not.toHaveBeenCalled();

    const events: TrackEvent[] = [];
    track.setInterval(5, 30);
    track.setOnTrackListener((event) => events.push(event));
    track.startTrack('1001', '2001', 77);
    track.startGather();
    // `setInterval` came first and started the load; the later calls only joined the queue.
    expect(load).toHaveBeenCalledTimes(1);
    expect(track.getTrackId()).toBe(-1);

    // The trigger now comes too late: the load was already asked for, so the count stays at 1.
    fetchLater();
    arrive(recorder);
    // The queue is replayed in a promise callback, which needs the microtasks to run.
    await flushMicrotasks();
    expect(load).toHaveBeenCalledTimes(1);
    expect(recorder.calls.map((c) => c.op)).toEqual(['setInterval', 'setOnTrackListener', 'startTrack', 'startGather']);
    expect(track.getTrackId()).toBe(77);
    recorder.emit('onStartTrackCallback', { trid: 77 });
    expect(events).toEqual([{ type: 'onStartTrackCallback', data: { trid: 77 } }]);

    track.stopTrack('1001', '2001', 77);
    expect(recorder.callsTo('stopTrack')).toHaveLength(1);
    expect(track.getTrackId()).toBe(-1);
  });

  it('fetches the recorder when told, before any call; one that cannot be fetched answers nothing and throws nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const load = vi.fn(() => Promise.reject(new Error('offline')));
    // Without `fetchWhen` the constructor fetches at once.
    const track = new DeferredTrack(load);
    expect(load).toHaveBeenCalledTimes(1);
    await flushMicrotasks();
    expect(() => track.addTrack('1001', '2001')).not.toThrow();
    expect(track.getTrackId()).toBe(-1);
    expect(load).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
