// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import Vant from 'vant';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createTestApp } from '../../../app/testing';
import { createModel, HOME_INFO_PATH } from './model';
import HomeView from './view.vue';

async function shown(fields: Record<string, unknown>, delayMs = 0) {
  const { ctx, sim } = createTestApp({ storage: { token: 'tk', driver_info: { is_link_man: 1 } } });
  sim.http.respond(HOME_INFO_PATH, {
    data: { code: 1, data: { order_amount: '128.50', order_num: 3, work_status: 0, order_id: 0, ...fields } },
    delayMs,
  });
  const model = createModel(ctx, {});
  model.onLoad?.();
  model.onShow?.();
  const wrapper = mount(HomeView, { props: { model }, global: { plugins: [Vant] }, attachTo: document.body });
  const find = (name: string) => wrapper.find(`[data-test="${name}"]`);
  const settle = async (ms = 0) => {
    await sim.clock.advance(ms);
    await nextTick();
  };
  await settle();
  return { model, wrapper, find, settle };
}

describe('home view', () => {
  it('shows neither the duty block nor the order card before the first reply', async () => {
    const { find, settle, wrapper } = await shown({}, 1000);
    expect(find('duty-start').exists()).toBe(false);
    expect(find('order-card').exists()).toBe(false);
    expect(find('home-amount').text()).toBe('¥0');
    await settle(1000);
    expect(find('duty-start').exists()).toBe(true);
    expect(find('home-amount').text()).toBe('¥128.50');
    expect(find('home-count').text()).toBe('3');
    expect(find('home-address').text()).toContain('当前位置：');
    wrapper.unmount();
  });

  it.each([
    [{ work_status: 1 }, 'duty-stop', ['duty-start', 'order-card']],
    [{ order_id: 9 }, 'order-card', ['duty-start', 'duty-stop', 'home-address']],
  ])('HomeInfo %j shows %s only', async (fields, present, absent) => {
    const { find, wrapper } = await shown(fields);
    expect(find(present).exists()).toBe(true);
    for (const name of absent) expect(find(name).exists()).toBe(false);
    wrapper.unmount();
  });
});
