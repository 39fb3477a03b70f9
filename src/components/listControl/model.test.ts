// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import Vant from 'vant';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { zh } from '../../static/lang/zh';
import { createListControl, listTexts } from './model';
import ListControlView from './view.vue';

describe('list control', () => {
  it('reports the end once until the footer is finished, and stays quiet after "nothing more" until the header is', () => {
    const loadMore = vi.fn();
    const refresh = vi.fn();
    const list = createListControl({ refresh, loadMore });
    list.endReached();
    list.endReached();
    expect(loadMore).toHaveBeenCalledTimes(1);
    list.footer.finish(true);
    list.endReached();
    expect(loadMore).toHaveBeenCalledTimes(2);
    list.footer.finish(false);
    list.endReached();
    expect(loadMore).toHaveBeenCalledTimes(2);
    expect(list.state).toMatchObject({ loading: false, finished: true });

    list.pulled();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(list.state.refreshing).toBe(true);
    list.header.finish();
    expect(list.state).toEqual({ refreshing: false, loading: false, finished: false });
    list.endReached();
    expect(loadMore).toHaveBeenCalledTimes(3);
  });

  it('draws the rows, asks for more when the end is in view and shows the end text when told nothing more', async () => {
    const loadMore = vi.fn();
    const list = createListControl({ refresh: vi.fn(), loadMore });
    const wrapper = mount(ListControlView, {
      global: { plugins: [Vant] },
      attachTo: document.body,
      props: { control: list, texts: listTexts(zh) },
      slots: { default: '<div class="row">row 1</div>' },
    });
    await nextTick();
    await nextTick();
    expect(wrapper.find('.row').text()).toBe('row 1');
    expect(loadMore).toHaveBeenCalledTimes(1);
    list.footer.finish(false);
    await nextTick();
    expect(wrapper.text()).toContain('没有更多了');
    wrapper.unmount();
  });
});
