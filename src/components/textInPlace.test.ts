// @vitest-environment happy-dom
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { vTextInPlace } from './textInPlace';

describe('vTextInPlace', () => {
  it('changes the one text node in place, so that a ticking clock makes no new nodes', async () => {
    const clock = ref('00:00:01');
    const wrapper = mount(
      defineComponent({ setup: () => () => withDirectives(h('em'), [[vTextInPlace, clock.value]]) }),
    );
    const node = wrapper.element.firstChild;
    expect(wrapper.text()).toBe('00:00:01');
    clock.value = '00:00:02';
    await nextTick();
    expect(wrapper.element.firstChild).toBe(node);
    expect(wrapper.element.childNodes).toHaveLength(1);
    expect(wrapper.text()).toBe('00:00:02');
  });
});
