// @vitest-environment happy-dom
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { TextInPlace } from './textInPlace';

describe('TextInPlace', () => {
  it('changes its one text node in place and leaves the screen around it undrawn', async () => {
    const clock = ref('00:00:01');
    let screenRenders = 0;
    const wrapper = mount(
      defineComponent({
        setup: () => () => {
          screenRenders++;
          // Only the getter is passed here. Reading `clock.value` in this render would subscribe
          // the screen to it, and two ticks would bring `screenRenders` to 3.
          return h('div', [h(TextInPlace, { tag: 'em', text: () => clock.value, 'data-test': 'clock' })]);
        },
      }),
    );
    const em = wrapper.get('[data-test="clock"]').element;
    // Held for the identity check below, which a new node with the right text would fail.
    const node = em.firstChild;
    expect([em.tagName, em.textContent]).toEqual(['EM', '00:00:01']);
    for (const next of ['00:00:02', '00:00:03']) {
      clock.value = next;
      // Vue batches redraws, so the element shows the old text until this resolves.
      await nextTick();
      expect(em.firstChild).toBe(node);
      expect(em.childNodes).toHaveLength(1);
      expect(em.textContent).toBe(next);
    }
    expect(screenRenders).toBe(1);
  });
});
