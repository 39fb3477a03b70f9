import type { Directive } from 'vue';

/**
 * Shows a text that changes often (a clock, a meter) by changing its one text node. Vue writes an element's only
 * text with `textContent`, which puts a new node in place of the old one on every change: a clock ticking each
 * second then leaves a node a second for the collector. Use as `<em v-text-in-place="clock" />`.
 */
export const vTextInPlace: Directive<HTMLElement, string | number> = {
  mounted(el, { value }) {
    el.textContent = String(value);
  },
  updated(el, { value }) {
    const text = String(value);
    const node = el.firstChild;
    if (node && node === el.lastChild && node.nodeType === Node.TEXT_NODE) {
      if (node.nodeValue !== text) node.nodeValue = text;
    } else el.textContent = text;
  },
};
