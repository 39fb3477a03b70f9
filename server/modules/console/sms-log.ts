import type { ServerContext, ServiceEvents } from '../../context';

export type SentSms = ServiceEvents['sms:sent'];

/** Codes "sent" by SMS, kept in memory for the operator only: newest first, the last `limit`. */
export class SmsLog {
  private readonly items: SentSms[] = [];
  private readonly stop: () => void;

  constructor(
    ctx: ServerContext,
    private readonly limit = 100,
  ) {
    this.stop = ctx.bus.on('sms:sent', (sms) => this.add(sms));
  }

  private add(sms: SentSms): void {
    if (!sms || typeof sms.mobile !== 'string' || typeof sms.code !== 'string') return;
    this.items.unshift({ mobile: sms.mobile, code: sms.code, at: Number(sms.at) || 0 });
    if (this.items.length > this.limit) this.items.length = this.limit;
  }

  list(): SentSms[] {
    return this.items.map((s) => ({ ...s }));
  }

  close(): void {
    this.stop();
  }
}
