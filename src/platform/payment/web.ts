import type { PaymentResult, PaymentService, PayProvider } from './payment';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const NAMES: Record<PayProvider, string> = { alipay: '支付宝', wxpay: '微信支付' };

/** What the checkout page posts to the page that frames it. */
export const CHECKOUT_SOURCE = 'korvala-checkout';
/** Longest a checkout stays open when the order names no expiry. */
const MAX_OPEN_MS = 30 * 60_000;
/** Grace after the order's expiry before the sheet gives up on its own. */
const EXPIRY_GRACE_MS = 10_000;

export interface WebPaymentOptions {
  /** Address of the service (AppConfig `baseUrl`); the checkout must be on its origin. Default the page's origin. */
  serverUrl?: string;
  window?: Window;
}

/**
 * The browser's payment sheet: the checkout page that the service names in the order information, shown in a frame
 * over the app. Success is only a "paid" message from that frame, on the checkout's own origin (which the service
 * sends after it confirmed the payment); a cancel, a final refusal or closing the sheet is a failure. A checkout
 * address on another origin is refused without being opened. The call settles once and never rejects.
 */
export class WebPayment implements PaymentService {
  private readonly win: Window;

  constructor(private readonly options: WebPaymentOptions = {}) {
    this.win = options.window ?? window;
  }

  pay(provider: PayProvider, orderInfo: unknown): Promise<PaymentResult> {
    const checkout = this.checkoutAddress(orderInfo);
    if (!checkout) return Promise.resolve({ ok: false, message: '支付信息不完整' });
    const info = orderInfo as Record<string, unknown>;
    const orderSn = typeof info.order_sn === 'string' ? info.order_sn : null;
    const doc = this.win.document;

    return new Promise<PaymentResult>((resolve) => {
      const overlay = doc.createElement('div');
      overlay.className = 'payment-sheet';
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-label', NAMES[provider] ?? '支付');
      Object.assign(overlay.style, {
        position: 'fixed',
        inset: '0',
        zIndex: '5000',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        background: 'rgba(0, 0, 0, 0.55)',
      });
      const sheet = doc.createElement('div');
      Object.assign(sheet.style, {
        display: 'flex',
        flexDirection: 'column',
        height: '78%',
        background: '#f3f5f9',
        borderRadius: '16px 16px 0 0',
        overflow: 'hidden',
      });
      const head = doc.createElement('div');
      Object.assign(head.style, {
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '12px 16px',
        background: '#fff',
        fontSize: '16px',
        fontWeight: '600',
        color: '#1a2233',
      });
      const title = doc.createElement('span');
      title.textContent = NAMES[provider] ?? '支付';
      const close = doc.createElement('button');
      close.type = 'button';
      close.className = 'payment-sheet__close';
      close.setAttribute('aria-label', '关闭');
      close.textContent = '×';
      Object.assign(close.style, {
        border: '0',
        background: 'none',
        fontSize: '26px',
        lineHeight: '1',
        color: '#5a6477',
      });
      const frame = doc.createElement('iframe');
      frame.className = 'payment-sheet__frame';
      frame.title = NAMES[provider] ?? '支付';
      frame.referrerPolicy = 'no-referrer';
      Object.assign(frame.style, { flex: '1', width: '100%', border: '0', background: '#f3f5f9' });
      frame.src = checkout.href;
      head.append(title, close);
      sheet.append(head, frame);
      overlay.append(sheet);

      let settled = false;
      const finish = (result: PaymentResult) => {
        if (settled) return;
        settled = true;
        this.win.removeEventListener('message', onMessage);
        this.win.clearTimeout(giveUp);
        overlay.remove();
        resolve(result);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== checkout.origin || event.source !== frame.contentWindow) return;
        const data: unknown = event.data;
        if (!isRecord(data) || data.source !== CHECKOUT_SOURCE) return;
        if (orderSn !== null && data.order_sn !== orderSn) return;
        if (data.status === 'paid') finish({ ok: true, message: '' });
        else if (data.status === 'cancelled' || data.status === 'failed')
          finish({
            ok: false,
            message: typeof data.message === 'string' && data.message ? data.message : '支付未完成',
          });
      };
      close.addEventListener('click', () => finish({ ok: false, message: '已取消支付' }));
      this.win.addEventListener('message', onMessage);
      const expires =
        typeof info.expires_at === 'number' ? info.expires_at - Date.now() + EXPIRY_GRACE_MS : MAX_OPEN_MS;
      const giveUp = this.win.setTimeout(
        () => finish({ ok: false, message: '支付已超时' }),
        Math.min(MAX_OPEN_MS, Math.max(EXPIRY_GRACE_MS, expires)),
      );
      doc.body.append(overlay);
    });
  }

  /** The checkout named by the order information, when it is a web address on the service's origin. */
  private checkoutAddress(orderInfo: unknown): URL | null {
    if (!isRecord(orderInfo) || typeof orderInfo.checkout_url !== 'string') return null;
    try {
      const page = this.win.location.href;
      const service = new URL(this.options.serverUrl || page, page);
      const url = new URL(orderInfo.checkout_url, service);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
      return url.origin === service.origin ? url : null;
    } catch {
      return null;
    }
  }
}
