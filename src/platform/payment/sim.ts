/*
 * Answers payments with a preset result, timed by the sim clock, and logs each call with the time
 * it was made.
 */
import type { SimClock } from '../clock/sim';
import type { PaymentResult, PaymentService, PayProvider } from './payment';

/** A payment sheet that answers `result` after `delayMs` of sim time (0: in a microtask). */
export class SimPayment implements PaymentService {
  result: PaymentResult = { ok: true, message: '' };
  delayMs = 0;
  readonly payments: { provider: PayProvider; orderInfo: unknown; at: number }[] = [];

  constructor(private readonly clock: SimClock) {}

  pay(provider: PayProvider, orderInfo: unknown): Promise<PaymentResult> {
    this.payments.push({ provider, orderInfo, at: this.clock.now() });
    // Copied at the time of the call, so changing `result` while a payment is pending affects only
    // later ones.
    const result = { ...this.result };
    return new Promise((resolve) => {
      if (this.delayMs > 0) this.clock.setTimeout(() => resolve(result), this.delayMs, 'payment sheet');
      else queueMicrotask(() => resolve(result));
    });
  }
}
