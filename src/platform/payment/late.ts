import { lateService } from '../lateService';
import type { PaymentService } from './payment';

/** The payment sheet's own word for a payment that did not go through: here its code could not be fetched. */
export const PAYMENT_NOT_LOADED_TEXT = '支付未完成';

/**
 * The browser's payment sheet with its code fetched late (no first screen pays): with the other late fetches, or
 * at the first payment. A sheet whose code cannot be fetched answers a failed payment, as the sheet never rejects.
 */
export function latePayment(serverUrl: string, fetchWhen?: (fetch: () => void) => void): PaymentService {
  const sheet = lateService(() => import('./web').then(({ WebPayment }) => new WebPayment({ serverUrl })), fetchWhen);
  return {
    pay: (provider, orderInfo) =>
      sheet.when().then(
        (loaded) => loaded.pay(provider, orderInfo),
        () => ({ ok: false, message: PAYMENT_NOT_LOADED_TEXT }),
      ),
  };
}
