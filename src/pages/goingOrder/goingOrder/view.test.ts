// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import Vant from 'vant';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import SlideControl from '../../../components/slideControl/view.vue';
import View from './view.vue';
import { fetched, order, setUp } from './testFixtures';

/**
 * Mounting into document.body puts the screen in the real page, which document.querySelector needs
 * in the dialog test. The body is shared by the tests, so each one unmounts its wrapper at the
 * end.
 */
const options = { global: { plugins: [Vant] }, attachTo: document.body };

/**
 * setUp loads the model and flushes the simulated clock first, so the view is mounted over an
 * order that has already arrived. has() searches again on each call, but only inside the wrapper.
 */
async function mounted(status: number, fields: Record<string, unknown> = {}, query: Record<string, string> = {}) {
  const test = await setUp({ reply: fetched(order(status, fields)), query });
  const wrapper = mount(View, { ...options, props: { model: test.model } });
  await nextTick();
  const has = (name: string) => wrapper.find(`[data-test="${name}"]`).exists();
  return { ...test, wrapper, has };
}

describe('trip screen view', () => {
  // Each row gives the status, the order fields that differ, the names that must be present and
  // the names that must be absent. Status 998 comes twice because the amount decides the fee line:
  // '8' shows it, '0' hides it.
  it.each([
    [301, {}, ['panel-pickup', 'navigate', 'locate-me', 'safety', 'slide-control'], ['strip-waiting', 'price-area']],
    [302, {}, ['panel-waiting', 'strip-waiting', 'waiting-clock', 'waiting-fee'], ['navigate', 'strip-trip']],
    [
      303,
      {},
      ['panel-driving', 'strip-trip', 'trip-distance', 'trip-clock', 'trip-fare', 'cash-received', 'navigate'],
      [],
    ],
    [304, {}, ['panel-payment', 'price-area'], ['work-off', 'navigate', 'slide-control']],
    [998, { order_amount: '8' }, ['panel-cancelled', 'fee-line'], ['price-area']],
    [998, { order_amount: '0' }, ['panel-cancelled'], ['fee-line']],
    [999, { pay_status: 2 }, ['panel-settled', 'price-area'], ['panel-payment']],
  ])('status %i %j shows %j and not %j', async (status, fields, shown, hidden) => {
    const { has, wrapper } = await mounted(status, fields);
    // The second argument of expect puts the element's name in the failure message; without it a
    // failing row would not tell which name was wrong.
    for (const name of shown) expect(has(name), name).toBe(true);
    for (const name of hidden) expect(has(name), name).toBe(false);
    wrapper.unmount();
  });

  it('long distance: no fare on the strip, no cash button, a cancel entry on the pickup panel', async () => {
    // The flag comes from the page query, not from the order, so the statuses are the same as in
    // the table above.
    const driving = await mounted(303, {}, { is_long_distance: '1' });
    expect([driving.has('trip-fare'), driving.has('cash-received')]).toEqual([false, false]);
    driving.wrapper.unmount();
    const pickup = await mounted(301, {}, { is_long_distance: '1' });
    expect(pickup.wrapper.text()).toContain('取消订单');
    pickup.wrapper.unmount();
  });

  it.each([
    [302, 'waiting-clock'],
    [303, 'trip-clock'],
  ])('status %i: a clock tick redraws its text, not the screen', async (status, name) => {
    const { wrapper, clock } = await mounted(status);
    // Vue builds a new subTree whenever a component renders again. Finding the same object after
    // the tick proves that the screen's own render did not run.
    const screen = wrapper.vm.$.subTree;
    const shown = wrapper.get(`[data-test="${name}"]`).element;
    // The text node is kept along with its text, so the test can tell a changed text from a
    // replaced node.
    const [before, node] = [shown.textContent, shown.firstChild];
    await clock.advance(2000);
    await nextTick();
    expect(shown.textContent).not.toBe(before);
    expect(shown.firstChild).toBe(node);
    expect(wrapper.vm.$.subTree).toBe(screen);
    wrapper.unmount();
  });

  it('the cash button opens the receipt dialog; a finger on the bottom area stops panning', async () => {
    const { wrapper, model } = await mounted(303);
    await wrapper.find('[data-test="cash-received"]').trigger('click');
    await nextTick();
    // The lookup goes through the whole document, so it finds the dialog even if the pop-up is
    // rendered outside the wrapper.
    expect(document.querySelector('[data-test="receipt-dialog"]')).not.toBeNull();
    expect(model.state.settlement.receiptOpen).toBe(true);
    const bottom = wrapper.find('.trip__bottom');
    // The open pop-up's scroll lock reads the touch point too.
    await bottom.trigger('touchmove', { touches: [{ clientX: 5, clientY: 5 }] });
    expect(model.state.map.enablePanning).toBe(false);
    await bottom.trigger('touchend');
    expect(model.state.map.enablePanning).toBe(true);
    wrapper.unmount();
  });
});

describe('slide control', () => {
  function slider(open = false) {
    const wrapper = mount(SlideControl, { ...options, props: { label: '右滑', busyText: '加载中', open } });
    const root = wrapper.find('[data-test="slide-control"]').element as HTMLElement;
    const knob = wrapper.find('[data-test="slide-handle"]').element as HTMLElement;
    // happy-dom does no layout and would report zero widths. Own properties on the elements shadow
    // the read-only getters. With 352 and 44, 70 % is 246.4 of the full track or 215.6 of the 308
    // beside the knob; the drags of 150 and 300 fall on either side of both.
    Object.defineProperty(root, 'clientWidth', { value: 352 });
    Object.defineProperty(knob, 'offsetWidth', { value: 44 });
    // One whole gesture from x = 10: press, a single move by dx, release at the same point. A
    // negative dx drags to the left.
    const drag = async (dx: number) => {
      const at = (type: string, x: number) =>
        knob.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, bubbles: true }));
      at('pointerdown', 10);
      at('pointermove', 10 + dx);
      at('pointerup', 10 + dx);
      await nextTick();
    };
    return { wrapper, drag };
  }

  it('opens only when released past 70 % of the track, and emits each change once', async () => {
    const { wrapper, drag } = slider();
    await drag(150);
    expect(wrapper.emitted('update:open')).toBeUndefined();
    await drag(300);
    expect(wrapper.emitted('update:open')).toEqual([[true]]);
    // The test plays the parent here: the control only emits the change, and the open prop stays
    // as it was until it is set.
    await wrapper.setProps({ open: true });
    expect(wrapper.text()).toContain('加载中...');
    await drag(-260);
    // emitted() collects over the wrapper's whole life, so the earlier true is still listed before
    // the new false.
    expect(wrapper.emitted('update:open')).toEqual([[true], [false]]);
    wrapper.unmount();
  });

  it('opens without a drag: held still for 600 ms, or from the keyboard; a short tap or a drag does not', async () => {
    // Fake timers go in before the control is mounted, so the hold timer it starts is one the test
    // can advance.
    vi.useFakeTimers();
    try {
      const { wrapper } = slider();
      const knob = wrapper.find('[data-test="slide-handle"]');
      expect(knob.element.tagName).toBe('BUTTON');
      expect(knob.attributes('aria-label')).toBe('右滑');
      const press = (type: string, x = 10) =>
        knob.element.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, bubbles: true }));

      press('pointerdown');
      vi.advanceTimersByTime(599);
      press('pointerup');
      // The release came 1 ms early. Running on for another second proves that it cancelled the
      // hold and did not merely come before it.
      vi.advanceTimersByTime(1000);
      expect(wrapper.emitted('update:open')).toBeUndefined();

      press('pointerdown');
      press('pointermove', 40); // a short drag, released early, snaps back and holds nothing
      vi.advanceTimersByTime(1000);
      press('pointerup', 40);
      expect(wrapper.emitted('update:open')).toBeUndefined();

      press('pointerdown');
      vi.advanceTimersByTime(600);
      expect(wrapper.emitted('update:open')).toEqual([[true]]);

      await wrapper.setProps({ open: false });
      await knob.trigger('keydown', { key: 'Enter' });
      await wrapper.setProps({ open: true });
      await knob.trigger('keydown', { key: 'ArrowLeft' });
      await knob.trigger('keydown', { key: 'Tab' });
      // The first true is from the hold, the second from Enter, and false from ArrowLeft. Tab adds
      // nothing.
      expect(wrapper.emitted('update:open')).toEqual([[true], [true], [false]]);

      await wrapper.setProps({ open: false, disabled: true });
      await knob.trigger('keydown', { key: 'Enter' });
      expect(wrapper.emitted('update:open')).toHaveLength(3);
      wrapper.unmount();
    } finally {
      // Runs even when an expectation throws; otherwise later tests would inherit the frozen
      // clock.
      vi.useRealTimers();
    }
  });
});
