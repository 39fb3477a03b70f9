import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { ServerContext, ServiceEvents } from '../../context';

export type SentSms = ServiceEvents['sms:sent'];

/**
 * Codes "sent" by SMS, for the operator only: kept in the store, so every node's console shows the codes any node
 * sent; newest first, the last `limit`. The code itself is stored sealed: whoever reads the database cannot sign in
 * with it, while every node (all derive their keys from the one operator key) can open it.
 */
export class SmsLog {
  private readonly stop: () => void;
  private readonly key: Buffer;
  /** This node's writes, in the order the codes were sent, so a list read here sees the ones sent here. */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: ServerContext,
    private readonly limit = 100,
  ) {
    this.key = Buffer.from(hkdfSync('sha256', ctx.secrets.smsCodeKey, '', 'console sms log', 32));
    this.stop = ctx.bus.on('sms:sent', (sms) => {
      this.writing = this.writing.then(() =>
        this.add(sms).catch((err: unknown) =>
          ctx.log.warn('the console could not keep a sent code', { error: String(err) }),
        ),
      );
    });
  }

  private async add(sms: SentSms): Promise<void> {
    if (!sms || typeof sms.mobile !== 'string' || typeof sms.code !== 'string') return;
    const at = Number(sms.at) || 0;
    await this.ctx.db.tx(async () => {
      await this.ctx.db.run('INSERT INTO console_sms (mobile, code_box, sent_at) VALUES (?, ?, ?)', [
        sms.mobile,
        this.seal(sms.code),
        at,
      ]);
      await this.ctx.db.run(
        'DELETE FROM console_sms WHERE id NOT IN (SELECT id FROM console_sms ORDER BY id DESC LIMIT ?)',
        [this.limit],
      );
    });
  }

  /** Resolves once the codes this node has sent so far are written. */
  settled(): Promise<void> {
    return this.writing;
  }

  async list(): Promise<SentSms[]> {
    await this.writing;
    const rows = await this.ctx.db.all<{ mobile: string; code_box: string; sent_at: number }>(
      'SELECT mobile, code_box, sent_at FROM console_sms ORDER BY id DESC LIMIT ?',
      [this.limit],
    );
    return rows.flatMap((r) => {
      const code = this.open(String(r.code_box));
      return code === null ? [] : [{ mobile: String(r.mobile), code, at: Number(r.sent_at) || 0 }];
    });
  }

  private seal(code: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
    return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
  }

  /** The code, or null for a row sealed under another operator key (or damaged): it is left out of the list. */
  private open(box: string): string | null {
    const [iv, tag, body] = box.split('.').map((p) => Buffer.from(p, 'base64url'));
    if (!iv || !tag || !body || iv.length !== 12 || tag.length !== 16) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }

  /** Stops listening; resolves once this node's last codes are written. */
  async close(): Promise<void> {
    this.stop();
    await this.writing;
  }
}
