// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import Vant from 'vant';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive, type PropType } from 'vue';
import AppView from './App.vue';
import type { AppContext } from './app/context';
import type { ScreenModel } from './app/screen';
import { SCREEN_MISSING_TEXT } from './app/stack';
import { createTestApp } from './app/testing';

type Counter = ScreenModel<{ label: string }>;
const screen =
  (label: string) =>
  (ctx: AppContext): Counter => ({ state: reactive({ label }), text: ctx.catalogue() });
const View = defineComponent({
  props: { model: { type: Object as PropType<Counter>, required: true } },
  setup: (props) => () => h('p', { class: 'screen' }, props.model.state.label),
});

describe('app view', () => {
  it('keeps every open page mounted, shows only the top, and stands in for a missing screen', async () => {
    const test = createTestApp({ screens: { 'pages/login/login': screen('A'), 'pages/forget/forget': screen('B') } });
    const wrapper = mount(AppView, {
      props: {
        app: test.app,
        viewOf: (route: string) => (route === 'pages/index/index' ? undefined : async () => ({ default: View })),
      },
      global: { plugins: [Vant] },
    });
    test.app.stack.reLaunch('pages/index/index');
    await flushPromises();
    expect(wrapper.text()).toContain(SCREEN_MISSING_TEXT);
    test.open('pages/login/login');
    test.open('pages/forget/forget');
    await flushPromises();
    const pages = wrapper.findAll('section.app-page');
    expect(pages).toHaveLength(3);
    expect(pages.map((p) => p.classes('app-page--covered'))).toEqual([true, true, false]);
    expect(wrapper.findAll('.screen').map((p) => p.text())).toEqual(['A', 'B']);
    // The home route has its own title bar; the others get the platform one with a back arrow.
    expect(pages[0]?.find('.title-bar').exists()).toBe(false);
    await pages[2]?.find('.title-bar__back').trigger('click');
    await flushPromises();
    expect(test.app.stack.routes()).toEqual(['pages/index/index', 'pages/login/login']);
  });

  it('stops rendering covered pages once the slide over them is over, and renders one again as it comes back', async () => {
    vi.useFakeTimers();
    try {
      const test = createTestApp({ screens: { 'pages/login/login': screen('A'), 'pages/forget/forget': screen('B') } });
      const wrapper = mount(AppView, {
        props: { app: test.app, viewOf: () => async () => ({ default: View }) },
        global: { plugins: [Vant] },
      });
      const parked = () => wrapper.findAll('section.app-page').map((p) => p.classes('app-page--parked'));
      test.app.stack.reLaunch('pages/login/login');
      await flushPromises();
      test.open('pages/forget/forget');
      await flushPromises();
      // Still visible under the page sliding in.
      await vi.advanceTimersByTimeAsync(299);
      expect(parked()).toEqual([false, false]);
      await vi.advanceTimersByTimeAsync(1);
      expect(parked()).toEqual([true, false]);
      expect(wrapper.findAll('.screen').map((p) => p.text())).toEqual(['A', 'B']);

      test.app.stack.navigateBack();
      await flushPromises();
      expect(parked()[0]).toBe(false);
      wrapper.unmount();
    } finally {
      vi.useRealTimers();
    }
  });
});
