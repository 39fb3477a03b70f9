// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { sanitizeHtml } from './sanitize';
import RichText from './view.vue';

describe('sanitised rich text', () => {
  it.each([
    ['a script', '<p>条件</p><script>alert(1)</script>', '<p>条件</p>'],
    ['an inline handler', '<img src="a.png" onerror="alert(1)">', '<img src="a.png">'],
    ['a script link', '<a href="javascript:alert(1)">点我</a>', '<a rel="noopener noreferrer">点我</a>'],
    ['a frame', '<iframe src="https://x.test"></iframe><p>x</p>', '<p>x</p>'],
    ['a style attribute and sheet', '<style>p{}</style><p style="position:fixed">x</p>', '<p>x</p>'],
    ['an object and a form', '<object data="x"></object><form action="/x"><input></form>', ''],
    ['an svg with a handler', '<svg onload="alert(1)"><circle/></svg>ok', 'ok'],
  ])('removes %s', (_name, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });

  it('keeps the markup of ordinary conditions', () => {
    const html =
      '<h3>加盟条件</h3><ol><li><strong>年满</strong>22周岁</li></ol><p>详见<a href="https://k.test/a">说明</a></p>' +
      '<table><tbody><tr><td colspan="2">驾龄</td></tr></tbody></table><img src="/b.png" alt="图">';
    expect(sanitizeHtml(html)).toBe(html.replace('"https://k.test/a"', '"https://k.test/a" rel="noopener noreferrer"'));
  });

  it.each([
    ['another origin', '<p>a</p><img src="https://cdn.other.test/x.png" alt="x">', '<p>a</p>'],
    ['a protocol-relative address', '<img src="//cdn.other.test/x.png">', ''],
    ['no address', '<img alt="x">', ''],
    ['a data: page', '<img src="data:text/html,<b>x</b>">', ''],
    ['this origin', `<img src="${window.location.origin}/a.png">`, `<img src="${window.location.origin}/a.png">`],
    ['a relative address', '<img src="/static/a.png">', '<img src="/static/a.png">'],
    [
      'a data: picture',
      '<img src="data:image/png;base64,iVBORw0KGgo=">',
      '<img src="data:image/png;base64,iVBORw0KGgo=">',
    ],
  ])('a picture from %s is kept only where the page may load it', (_name, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });

  it.each([null, undefined, 12, {}])('shows nothing for %j', (value) => {
    expect(sanitizeHtml(value)).toBe('');
  });

  it('a tapped link opens through the platform and the page stays', async () => {
    const open = vi.fn();
    const wrapper = mount(RichText, {
      props: { html: '<p>见<a href="https://k.test/rules"><b>规则</b></a></p><img src=x onerror="alert(1)">', open },
      attachTo: document.body,
    });
    const before = window.location.href;
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    wrapper.find('b').element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith('https://k.test/rules');
    expect(window.location.href).toBe(before);
    expect(wrapper.html()).not.toContain('onerror');
    wrapper.unmount();
  });
});
