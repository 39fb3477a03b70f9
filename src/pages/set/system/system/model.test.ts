import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../../../app/testing';
import { connectWs, PING_FRAME } from '../../../../net/dispatchChannel';
import type { NetworkType, OsName } from '../../../../platform/device/device';
import { LocationError } from '../../../../platform/location/location';
import { CHECK_STEP_MS, createModel, IOS_LOCATION_SETTINGS, LOCATION_PROBE_MS } from './model';

interface Phone {
  os?: OsName;
  locationOn?: boolean;
  network?: NetworkType;
  volume?: number | null;
  channelUp?: boolean;
}

function setUp(phone: Phone = {}) {
  const test = createTestApp({ storage: { token: 'tk' }, os: phone.os ?? 'android' });
  const { sim, ctx } = test;
  sim.location.serviceOn = phone.locationOn ?? true;
  sim.device.networkType = phone.network ?? 'wifi';
  sim.device.volume = phone.volume === undefined ? 0.6 : phone.volume;
  if (phone.channelUp ?? true) {
    connectWs(ctx);
    sim.socket.last()!.open();
  }
  const model = createModel(ctx, {});
  model.onLoad?.();
  const states = () => model.state.checks.map((c) => c.state);
  const results = () => model.state.checks.map((c) => c.result);
  const step = async (n = 1) => {
    for (let i = 0; i < n; i++) await sim.clock.advance(CHECK_STEP_MS);
  };
  return { ...test, model, states, results, step };
}

describe('readiness check', () => {
  it('runs the five checks exactly 300 ms apart, each shown as checking first', async () => {
    const { model, sim, states, step } = setUp();
    expect(sim.ui.title).toBe('接单检测');
    expect(model.state.run).toBe('idle');
    model.start();
    expect(states()).toEqual(['checking', 'none', 'none', 'none', 'none']);
    await sim.clock.advance(CHECK_STEP_MS - 1);
    expect(states()[0]).toBe('checking');
    await sim.clock.advance(1);
    expect(states()).toEqual(['passed', 'checking', 'none', 'none', 'none']);
    await step(4);
    expect(states()).toEqual(['passed', 'passed', 'passed', 'passed', 'passed']);
    expect(model.state).toMatchObject({ run: 'finished', abnormal: false, failures: 0 });
    expect(sim.socket.last()!.sent).toEqual([PING_FRAME, PING_FRAME]);
  });

  it.each<[string, Phone, string[], number]>([
    ['everything on', {}, ['已开启', '网络正常', '已开启', '已开启', '已开启'], 0],
    ['location off', { locationOn: false }, ['去开启', '网络正常', '已开启', '已开启', '已开启'], 1],
    ['a 3G network', { network: '3g' }, ['已开启', '网速较慢', '已开启', '已开启', '已开启'], 0],
    ['a 2G network', { network: '2g' }, ['已开启', '网速较慢', '已开启', '已开启', '已开启'], 0],
    ['no network', { network: 'none' }, ['已开启', '暂无网络', '已开启', '已开启', '已开启'], 1],
    ['a network type it cannot read', { network: 'unknown' }, ['已开启', '网络异常', '已开启', '已开启', '已开启'], 1],
    ['the volume at 0', { volume: 0 }, ['已开启', '网络正常', '已开启', '音量太小', '已开启'], 1],
    ['the dispatch channel down', { channelUp: false }, ['已开启', '网络正常', '推送异常', '已开启', '异常'], 2],
    [
      'a browser without network type or volume',
      { os: 'web', network: 'unknown', volume: null },
      ['已开启', '浏览器无法读取网络类型', '已开启', '浏览器无法读取音量', '已开启'],
      0,
    ],
  ])('%s: results and failure count', async (_name, phone, results, failures) => {
    const { model, sim, step, ...t } = setUp(phone);
    model.start();
    await step(5);
    expect(t.results()).toEqual(results);
    expect(model.state).toMatchObject({ run: 'finished', failures, abnormal: failures > 0 });
    // A failed probe never reconnects the channel.
    expect(sim.socket.connections).toHaveLength(phone.channelUp === false ? 0 : 1);
  });

  it.each([
    ['a phone trusts its location switch', 'android', null, '已开启', 0],
    ['a browser proves location with a fix', 'web', null, '已开启', 1],
    ['a browser whose fix is refused', 'web', new LocationError('denied'), '去开启', 1],
    ['a browser whose fix does not come', 'web', new LocationError('timeout'), '去开启', 1],
  ] as const)('%s', async (_case, os, error, result, fixes) => {
    const { model, sim, step, results } = setUp({ os, network: 'wifi', volume: 0.5 });
    sim.location.error = error;
    model.start();
    await step(5);
    expect(results()[0]).toBe(result);
    expect(sim.location.requests.map((r) => r.timeoutMs)).toEqual(Array(fixes).fill(LOCATION_PROBE_MS));
  });

  it('a cancel lets the waiting check finish but starts no further one, and shows the idle header', async () => {
    const { model, states, step } = setUp();
    model.start();
    await step(1);
    model.cancel();
    expect(model.state.run).toBe('idle');
    await step(3);
    expect(states()).toEqual(['passed', 'passed', 'none', 'none', 'none']);
  });

  it("a run started again after a cancel is not driven by the cancelled run's late check", async () => {
    const { model, sim, states, step } = setUp({ locationOn: false });
    model.start();
    await step(1);
    model.cancel();
    sim.location.serviceOn = true;
    await sim.clock.advance(150);
    model.start();
    await sim.clock.advance(150);
    expect(states()).toEqual(['checking', 'none', 'none', 'none', 'none']);
    await sim.clock.advance(150);
    expect(states()).toEqual(['passed', 'checking', 'none', 'none', 'none']);
    await step(4);
    expect(model.state).toMatchObject({ run: 'finished', failures: 0, abnormal: false });
  });

  it('"去开启" with location on again clears the abnormal header when nothing else failed', async () => {
    const { model, sim, step, states } = setUp({ locationOn: false });
    model.start();
    await step(5);
    expect(model.state).toMatchObject({ abnormal: true, failures: 1 });
    sim.location.serviceOn = true;
    model.fixLocation();
    await sim.clock.flush();
    expect(states()[0]).toBe('passed');
    expect(model.state).toMatchObject({ run: 'finished', abnormal: false, failures: 0 });
  });

  it('"去开启" keeps the header abnormal, with what is left, while another check failed', async () => {
    const { model, sim, step } = setUp({ locationOn: false, volume: 0 });
    model.start();
    await step(5);
    sim.location.serviceOn = true;
    model.fixLocation();
    await sim.clock.flush();
    expect(model.state).toMatchObject({ abnormal: true, failures: 1 });
  });

  it.each<[OsName, boolean]>([
    ['android', false],
    ['ios', true],
    ['web', false],
  ])('"去开启" with location still off on %s opens the settings (by address: %s)', async (os, byUri) => {
    const { model, sim, step } = setUp({ os, locationOn: false });
    model.start();
    await step(5);
    model.fixLocation();
    await sim.clock.flush();
    expect(sim.location.settingsOpened).toBe(byUri ? 0 : 1);
    expect(sim.device.callsTo('openUri').map((c) => c.args)).toEqual(byUri ? [[IOS_LOCATION_SETTINGS]] : []);
  });
});
