import { createTextVNode, defineComponent, h, type PropType } from 'vue';

/**
 * Shows a text that changes often (a clock, a meter) as an element of its own, `<TextInPlace tag="em" :text="() =>
 * clock" />`. The text is read in this component's render, not the screen's: a tick redraws this one element
 * instead of the whole screen around it. Its one text node is changed in place (Vue writes an element's only text
 * with `textContent`, which would put a new node in place of the old one on every change and leave a node a second
 * for the collector).
 */
export const TextInPlace = defineComponent({
  name: 'TextInPlace',
  props: {
    tag: { type: String, default: 'span' },
    text: { type: Function as PropType<() => string | number>, required: true },
  },
  setup(props) {
    return () => h(props.tag, null, [createTextVNode(String(props.text()))]);
  },
});
