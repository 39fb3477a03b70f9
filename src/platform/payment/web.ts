import type { PaymentResult, PaymentService, PayProvider } from './payment';

const NAMES: Record<PayProvider, string> = { alipay: '支付宝', wxpay: '微信支付' };

/** The browser has no payment sheet of either provider: every payment fails at once, saying so. */
export class WebPayment implements PaymentService {
  async pay(provider: PayProvider): Promise<PaymentResult> {
    return { ok: false, message: `浏览器中无法使用${NAMES[provider] ?? String(provider)}` };
  }
}
