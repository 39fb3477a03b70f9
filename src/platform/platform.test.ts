// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { WebAudio } from './audio/web';
import { WebFloatBall } from './floatBall/web';
import { WebPayment } from './payment/web';
import { createSimPlatform } from './sim';
import { createWebPlatform } from './web';

describe('sim platform', () => {
  it('starts from the options given', () => {
    const sim = createSimPlatform({ storage: { token: 'tk', lang: 'en' }, os: 'ios', floatBall: false, startTime: 5 });
    expect(sim.storage.get('token')).toBe('tk');
    expect(sim.device.getOsName()).toBe('ios');
    expect(sim.floatBall).toBeNull();
    expect(sim.clock.now()).toBe(5);
    expect(createSimPlatform().floatBall).not.toBeNull();
  });

  // The parts are started in a different order from the one they finish in: the delays of 100,
  // 200, 250 and 300 ms must give fix, payment, timer, reply. That order holds only if they all
  // count on the same clock.
  it('puts every timed part on the one clock', async () => {
    const sim = createSimPlatform({ startTime: 0 });
    sim.http.respond('/dj/x', { data: { code: 1 }, delayMs: 300 });
    sim.payment.delayMs = 200;
    sim.location.delayMs = 100;
    const order: string[] = [];
    // Not awaited, because the reply comes only once the clock is advanced further down; waiting
    // here would never end.
    void sim.http.request({ url: 'http://s/dj/x', method: 'GET' }).then(() => order.push('reply'));
    void sim.payment.pay('alipay', 'order=1').then(() => order.push('payment'));
    void sim.location.getLocation().then(() => order.push('fix'));
    sim.clock.setTimeout(() => order.push('timer'), 250);
    await sim.clock.advance(300);
    expect(order).toEqual(['fix', 'payment', 'timer', 'reply']);
  });

  it('brings the app back through the floating ball before running the callback', async () => {
    const sim = createSimPlatform();
    const events: string[] = [];
    sim.lifecycle.onShow(() => events.push('show'));
    // Hidden first, so that returning through the ball has a show event to report.
    sim.lifecycle.hide();
    sim.floatBall?.showFloatBallIcon();
    expect(sim.floatBall?.iconShown).toBe(true);
    sim.floatBall?.openAppView(() => events.push('callback'));
    // The order is checked only after a flush, so the case does not depend on `openAppView`
    // finishing before it returns.
    await sim.clock.flush();
    expect(events).toEqual(['show', 'callback']);
    expect(sim.floatBall?.ops()).toEqual(['showFloatBallIcon', 'openAppView']);
  });

  it('records sounds and can refuse to play', async () => {
    const sim = createSimPlatform();
    await sim.audio.play('new_order');
    sim.audio.failWith = new Error('blocked');
    // A refused sound must reject and also stay out of the record, which is why only 'new_order'
    // is listed afterwards.
    await expect(sim.audio.play('start')).rejects.toThrow('blocked');
    expect(sim.audio.sounds()).toEqual(['new_order']);
  });
});

describe('web platform', () => {
  it('assembles every service', () => {
    const web = createWebPlatform({ webKey: 'k', versionName: '1.0.15' });
    // Works for every entry because the floating ball is present by default; the null that
    // `floatBall: false` gives is checked separately.
    for (const service of Object.values(web)) expect(service).toBeTruthy();
    expect(createWebPlatform({ floatBall: false }).floatBall).toBeNull();
  });

  it('fails a payment plainly when the order names no checkout', async () => {
    // An empty object has no `checkout_url` and null is not a record, so both are refused before
    // any sheet is built.
    expect(await new WebPayment().pay('alipay', {})).toEqual({ ok: false, message: '支付信息不完整' });
    expect((await new WebPayment().pay('wxpay', null)).ok).toBe(false);
  });

  it('plays the app sounds from static/ under the base address', async () => {
    // Replaced on the prototype, so it catches whichever media element the service plays, and
    // resolved at once because no real playback happens here.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const audio = new WebAudio('/app');
    expect(audio.soundUrl('new_order')).toBe('/app/static/new_order.mp3');
    await audio.play('cancel_order');
    expect(play).toHaveBeenCalled();
    play.mockRestore();
  });

  it('floating ball: no icon, but openAppView focuses and calls back', async () => {
    const ball = new WebFloatBall();
    const shown = vi.fn();
    ball.showFloatBallIcon(shown);
    // Stubbed so that the case can see the request for focus without depending on the test window.
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    const back = vi.fn();
    ball.openAppView(back);
    // Polls, since the callback may come after `openAppView` has returned.
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(1));
    expect(focus).toHaveBeenCalled();
    // The web has no icon to show, and the callback must say so with `shown: false` rather than
    // stay silent.
    expect(shown).toHaveBeenCalledWith(expect.objectContaining({ shown: false }));
    focus.mockRestore();
  });
});
