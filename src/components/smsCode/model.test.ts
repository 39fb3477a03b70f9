import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../app/testing';
import { zh } from '../../static/lang/zh';
import { createCodeButton, SMS_PATH, type CodeButtonOptions } from './model';

function setUp(options: Partial<CodeButtonOptions> = {}, storage: Record<string, string> = {}) {
  const test = createTestApp({ storage });
  let mobile = '13800000001';
  const button = createCodeButton(test.ctx, {
    mobile: () => mobile,
    refusedToastMs: 2000,
    timerLabel: 'code countdown',
    ...options,
  });
  return { ...test, button, setMobile: (value: string) => (mobile = value) };
}

describe('SMS code button', () => {
  it('checks the number at the tap, before anything is sent', async () => {
    const { button, sim, setMobile } = setUp();
    for (const mobile of ['', '1380000000', '12800000000']) {
      setMobile(mobile);
      button.request();
    }
    await sim.clock.flush();
    expect(sim.http.requests).toHaveLength(0);
    expect(sim.ui.toasts.map((t) => [t.title, t.duration])).toEqual([
      [zh.noPhones, 2000],
      [zh.noPhone, 2000],
      [zh.noPhone, 2000],
    ]);
  });

  it('without a sent toast counts down silently; the countdown reads 59 at +1 s and rests at +60 s', async () => {
    const { button, sim } = setUp();
    sim.http.respond(SMS_PATH, { data: { code: 1, msg: '已发送' } });
    button.request();
    await sim.clock.flush();
    expect(sim.ui.toasts).toHaveLength(0);
    await sim.clock.advance(1000);
    expect(button.state).toEqual({ text: `59s${zh.againGet}`, seconds: 59, enabled: false });
    await sim.clock.advance(59000);
    expect(button.state).toEqual({ text: zh.againGet, seconds: 60, enabled: true });
    expect(sim.clock.pendingLabelled('code countdown')).toHaveLength(0);
  });

  it('a refusal toasts for the screen’s time and enables the button at once', async () => {
    const { button, sim } = setUp();
    sim.http.respond(SMS_PATH, { data: { code: 0, msg: '发送失败' } });
    button.request();
    await sim.clock.flush();
    expect(sim.ui.lastToast()).toMatchObject({ title: '发送失败', duration: 2000 });
    expect(button.state.enabled).toBe(true);
  });

  it('a -100 reply gets the expired-login handling where the screen asks for it', async () => {
    const { button, sim, ctx } = setUp({ expiredLogin: true }, { token: 'old' });
    const navigations = vi.spyOn(ctx.stack, 'navigateTo');
    sim.http.respond(SMS_PATH, { data: { code: -100, msg: '请登录' } });
    button.request();
    await sim.clock.flush();
    await sim.clock.advance(0);
    expect(sim.storage.get('token')).toBe('');
    expect(sim.ui.lastToast()).toMatchObject({ title: '请登录', duration: 1000 });
    expect(navigations.mock.calls).toEqual([['pages/startup/startup', { animation: 'slide-in-left' }]]);
    expect(button.state.enabled).toBe(true);
  });

  it('stop ends a running countdown and leaves the button usable', async () => {
    const { button, sim } = setUp();
    sim.http.respond(SMS_PATH, { data: { code: 1, msg: '' } });
    button.request();
    await sim.clock.advance(3000);
    button.stop();
    expect(button.state).toEqual({ text: zh.againGet, seconds: 60, enabled: true });
    expect(sim.clock.pendingLabelled('code countdown')).toHaveLength(0);
  });
});
