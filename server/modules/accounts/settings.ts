import type { ServerContext } from '../../context';

/** Keys of the accounts area in the service-wide settings table. */
export const SETTING_SERVICE_PHONE = 'service_phone';
/** '1' while drivers may cancel their accounts from the app, anything else hides the offer. */
export const SETTING_ACCOUNT_CANCELLATION = 'account_cancellation';

export const DEFAULT_SERVICE_PHONE = '400-800-6666';

export async function readSetting(ctx: ServerContext, key: string, fallback: string): Promise<string> {
  return (await ctx.db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key]))?.value ?? fallback;
}

export async function writeSetting(ctx: ServerContext, key: string, value: string): Promise<void> {
  await ctx.db.run(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}
