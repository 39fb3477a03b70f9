// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import Vant from 'vant';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestApp } from '../../../app/testing';
import { createModel, EMERGENCY_PATH } from './model';
import View from './view.vue';

/**
 * Mounts the view on a real model and notes in `before` whether the contact row exists. That has
 * to happen between mounting and onShow, as the read has not been sent yet at that point. After
 * the flush has changed the state, nextTick is needed because Vue updates the DOM asynchronously.
 */
async function mounted(data: unknown) {
  const test = createTestApp();
  test.sim.http.respond(EMERGENCY_PATH, { data: { code: 1, data } });
  const navigations = vi.spyOn(test.ctx.stack, 'navigateTo');
  const model = createModel(test.ctx, {});
  model.onLoad?.();
  const wrapper = mount(View, { global: { plugins: [Vant] }, props: { model } });
  const before = wrapper.find('[data-test="contact-row"]').exists();
  model.onShow?.();
  await test.sim.clock.flush();
  await nextTick();
  return { ...test, wrapper, navigations, before };
}

describe('safety centre view', () => {
  it('shows the contact row before a reply, and calls without opening the contacts page', async () => {
    const { wrapper, sim, navigations, before } = await mounted({
      emergency_contact_name: '李女士',
      emergency_contact_mobile: '13911112222',
    });
    expect(before).toBe(true);
    expect(wrapper.get('[data-test="contact-card"]').text()).toContain('修改');
    // A tap on the row must only dial; the check on navigations below fails if the same click also
    // opens the contacts page.
    await wrapper.get('[data-test="contact-row"]').trigger('click');
    await sim.clock.flush();
    expect(sim.device.callsTo('makePhoneCall').map((c) => c.args)).toEqual([['13911112222']]);
    expect(navigations).not.toHaveBeenCalled();
    await wrapper.get('[data-test="contact-card"]').trigger('click');
    // Exactly one navigation in the whole test, the one from the click on the card.
    expect(navigations.mock.calls).toEqual([['pages/set/linkman/linkman?from=102']]);
  });

  it('shows 未设置 for the empty number, and 110 calls the police', async () => {
    const { wrapper, sim } = await mounted({ emergency_contact_name: '', emergency_contact_mobile: '' });
    expect(wrapper.find('[data-test="contact-row"]').exists()).toBe(false);
    expect(wrapper.get('[data-test="contact-card"]').text()).toContain('未设置');
    // No position has been taken by this point, so the initial text is still shown.
    expect(wrapper.get('[data-test="reference-address"]').text()).toBe('获取中');
    await wrapper.get('[data-test="call-110"]').trigger('click');
    await sim.clock.flush();
    expect(sim.device.callsTo('makePhoneCall').map((c) => c.args)).toEqual([['110']]);
  });
});
