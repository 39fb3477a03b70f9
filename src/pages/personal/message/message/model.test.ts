import { describe, expect, it } from 'vitest';
import { loadScreen } from '../../../../app/testing';
import { createModel } from './model';

describe('message centre', () => {
  it('shows "加载中" with a mask for exactly 300 ms, then "暂无数据", and asks the server nothing', async () => {
    const { model, sim } = loadScreen(createModel);
    expect(sim.ui.title).toBe('消息中心');
    expect(sim.ui.loading).toMatchObject({ title: '加载中', mask: true });
    await sim.clock.advance(299);
    expect(model.state.ready).toBe(false);
    await sim.clock.advance(1);
    expect(sim.ui.loading).toBeNull();
    expect(model.state.ready).toBe(true);
    expect(sim.http.requests).toEqual([]);
  });

  it('left within the 300 ms, hides the indicator at once', async () => {
    const { model, sim } = loadScreen(createModel);
    await sim.clock.advance(100);
    model.onUnload?.();
    expect(sim.ui.loading).toBeNull();
    await sim.clock.advance(500);
    expect(model.state.ready).toBe(false);
  });
});
