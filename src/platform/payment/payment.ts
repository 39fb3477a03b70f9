export type PayProvider = 'alipay' | 'wxpay';

export interface PaymentResult {
  ok: boolean;
  /** The provider's message on failure. */
  message: string;
}

/** The payment sheet of a provider, given the order information that the server returned for it. Resolves once the
 *  sheet completes, with success or failure; never rejects. */
export interface PaymentService {
  pay(provider: PayProvider, orderInfo: unknown): Promise<PaymentResult>;
}
