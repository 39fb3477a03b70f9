export type PayProvider = 'alipay' | 'wxpay';

export interface PaymentResult {
  /** true once the provider reports the payment made. */
  ok: boolean;
  /** Why it failed (the provider's message, or the platform's when it has no payment sheet); '' on success. */
  message: string;
}

/** The payment sheet of a provider, given the order information that the server returned for it (passed on as it
 *  is). Resolves once the sheet completes, with success or failure (cancelled by the driver is a failure); never
 *  rejects. */
export interface PaymentService {
  pay(provider: PayProvider, orderInfo: unknown): Promise<PaymentResult>;
}
