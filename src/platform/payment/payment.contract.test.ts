// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { SimClock } from '../clock/sim';
import type { PaymentService } from './payment';
import { SimPayment } from './sim';
import { CHECKOUT_SOURCE, WebPayment } from './web';

/**
 * The relative address resolves on the page's own origin, which the web sheet requires. The expiry
 * is 60 seconds after loading, in milliseconds, so the sheet's own timeout stays out of the way.
 */
const ORDER = { order_sn: 'R1', checkout_url: '/api/pay/checkout/page?t=abc', expires_at: Date.now() + 60_000 };

/** The web sheet's frame, and a message from it as the checkout page would post one. */
function frame(): HTMLIFrameElement {
  // Takes the first frame in the document, so a sheet left over from an earlier case would be
  // found instead; the cleanup after each case prevents that.
  const f = document.querySelector<HTMLIFrameElement>('.payment-sheet__frame');
  if (!f) throw new Error('no checkout frame');
  return f;
}
/**
 * By default the message passes the sheet's origin and frame checks; `from` overrides one of them
 * to build a message that must be ignored. Dispatch is synchronous, so the sheet has handled the
 * message when this returns.
 */
function post(data: unknown, from: { origin?: string; source?: unknown } = {}): void {
  window.dispatchEvent(
    new MessageEvent('message', {
      data,
      origin: from.origin ?? window.location.origin,
      source: (from.source ?? frame().contentWindow) as Window,
    }),
  );
}
const flush = () => new Promise((r) => setTimeout(r, 0));

interface Harness {
  payment: PaymentService;
  /** The sheet reports the payment made / the driver gives up. */
  succeed(): void;
  cancel(): void;
}

afterEach(() => document.querySelectorAll('.payment-sheet').forEach((e) => e.remove()));

// The sim has to know its outcome before `pay` is called, so the factory takes it; the web sheet
// ignores it and is driven by `succeed` and `cancel` instead.
describe.each<[string, (outcome: 'ok' | 'cancel') => Harness]>([
  [
    'sim',
    (outcome) => {
      const payment = new SimPayment(new SimClock());
      payment.result = outcome === 'ok' ? { ok: true, message: '' } : { ok: false, message: '用户取消' };
      return { payment, succeed: () => undefined, cancel: () => undefined };
    },
  ],
  [
    'web',
    () => ({
      payment: new WebPayment(),
      succeed: () => {
        // After a cancel the frame is gone and `frame()` would throw, so a late success becomes a
        // no-op.
        if (document.querySelector('.payment-sheet__frame'))
          post({ source: CHECKOUT_SOURCE, order_sn: 'R1', status: 'paid' });
      },
      cancel: () => document.querySelector<HTMLButtonElement>('.payment-sheet__close')!.click(),
    }),
  ],
])('payment: %s', (_name, create) => {
  it('settles with success when the sheet reports the payment made', async () => {
    const h = create('ok');
    const paying = h.payment.pay('wxpay', ORDER);
    await flush();
    h.succeed();
    expect(await paying).toEqual({ ok: true, message: '' });
  });

  it('settles once, with a failure saying why, when the driver gives up', async () => {
    const h = create('cancel');
    const paying = h.payment.pay('alipay', ORDER);
    await flush();
    h.cancel();
    // A success arriving after the cancel must not change the result.
    h.succeed();
    const result = await paying;
    expect(result.ok).toBe(false);
    expect(result.message).not.toBe('');
  });
});

describe('web payment sheet', () => {
  it('takes success only from its own frame on the checkout origin, for its own order', async () => {
    const paying = new WebPayment().pay('wxpay', ORDER);
    const ok = { source: CHECKOUT_SOURCE, order_sn: 'R1', status: 'paid' };
    // Each of these four messages breaks exactly one condition: origin, sending window, order
    // number, then source tag. The sheet must stay open through all of them.
    post(ok, { origin: 'https://evil.example' });
    post(ok, { source: window });
    post({ ...ok, order_sn: 'R2' });
    post({ ...ok, source: 'other' });
    await flush();
    expect(document.querySelector('.payment-sheet')).not.toBeNull();
    expect(frame().getAttribute('src')).toBe(`${window.location.origin}/api/pay/checkout/page?t=abc`);
    // A message that meets every condition settles the call, and its own text is passed on as the
    // reason.
    post({ source: CHECKOUT_SOURCE, order_sn: 'R1', status: 'failed', message: '支付订单已过期' });
    expect(await paying).toEqual({ ok: false, message: '支付订单已过期' });
    expect(document.querySelector('.payment-sheet')).toBeNull();
  });

  it.each([
    ['another origin', 'https://pay.evil.example/checkout'],
    ['a script address', 'javascript:alert(1)'],
    ['no address', undefined],
  ])('refuses a checkout at %s without opening anything', async (_what, checkout_url) => {
    // The three rows fail at different checks: the origin comparison, the http(s) protocol test,
    // and the test that the address is a string.
    const result = await new WebPayment({ serverUrl: window.location.origin }).pay('alipay', { checkout_url });
    expect(result.ok).toBe(false);
    expect(document.querySelector('.payment-sheet')).toBeNull();
  });
});
