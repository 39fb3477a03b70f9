// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import Vant from 'vant';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createTestApp } from '../app/testing';
import { createUpdateDialog } from './driverUpdate/model';
import UpdateView from './driverUpdate/view.vue';
import RangePopupView from './rangePopup/view.vue';
import { createWindowCenter } from './windowCenter/model';
import WindowCenterView from './windowCenter/view.vue';

const options = { global: { plugins: [Vant] }, attachTo: document.body };

describe('shared component views', () => {
  it('the recharge prompt renders its lines and its button opens the recharge page', async () => {
    const { ctx, app } = createTestApp();
    const model = createWindowCenter(ctx);
    const wrapper = mount(WindowCenterView, { ...options, props: { model } });
    model.raise({ moneyNow: 20, payMoney: 50 });
    await nextTick();
    expect(document.body.textContent).toContain('充值余额不能低于50元');
    expect(document.body.textContent).toContain('20元');
    (document.querySelector('.window-center .van-button') as HTMLElement).click();
    expect(app.stack.current()?.query).toEqual({ money: '20' });
    wrapper.unmount();
  });

  it('the update dialog shows the change log and the button while the update is offered', async () => {
    const { ctx } = createTestApp();
    const model = createUpdateDialog(ctx);
    const wrapper = mount(UpdateView, { ...options, props: { model } });
    expect(document.body.textContent).not.toContain('检测到新版本');
    ctx.store.set_information({ code: 1, data: { update_type: 1, change_log: '修复问题' } });
    ctx.store.set_isUpdate(true);
    await nextTick();
    expect(document.body.textContent).toContain('检测到新版本');
    expect(document.body.textContent).toContain('修复问题');
    expect(document.body.textContent).toContain('立即更新');
    wrapper.unmount();
  });

  it('the range pop-up highlights the value, has a slider only with an end, and reports taps', async () => {
    const props = { open: true, title: '业务范围', sureText: '确认', presets: [30, 100, 500], value: 100, max: null };
    const wrapper = mount(RangePopupView, { ...options, props });
    await nextTick();
    const popup = document.querySelector('[data-test="range-popup"]') as HTMLElement;
    expect(popup.querySelector('.range__tag--on')?.textContent?.trim()).toBe('100km');
    expect(popup.querySelector('.van-slider')).toBeNull();
    (popup.querySelectorAll('.range__tag')[2] as HTMLElement).click();
    (popup.querySelector('.range__clear') as HTMLElement).click();
    (popup.querySelector('.range__sure') as HTMLElement).click();
    expect(wrapper.emitted('pick')).toEqual([[500]]);
    expect(wrapper.emitted('clear')).toHaveLength(1);
    expect(wrapper.emitted('confirm')).toHaveLength(1);
    await wrapper.setProps({ max: 20, value: 3 });
    expect(popup.querySelector('.van-slider')).not.toBeNull();
    expect(popup.textContent).toContain('0-3km');
    wrapper.unmount();
  });
});
