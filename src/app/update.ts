import type { AppContext } from './context';
import { APP_INFO } from './config';
import { replyCode, replyRecord, ReplyCode } from '../net/reply';

export const VERSION_CHECK_PATH = '/api/parts/version/check';
export const UPDATE_FAILED_TEXT = '更新失败';

/** What the version check found; the manual check (settings) shows its message from it. */
export type UpdateOutcome = 'dialog' | 'silent' | 'latest' | 'other' | 'noResponse';

/** The parts of the stored reply that the update uses; each missing or mistyped field reads as ''. */
export interface UpdateInfo {
  updateType: number | null;
  downloadUrl: string;
  device: string;
  changeLog: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

export function readUpdateInfo(reply: unknown): UpdateInfo {
  const data = replyRecord(reply);
  const type = Number(data.update_type);
  return {
    updateType: data.update_type === undefined || data.update_type === '' || !Number.isFinite(type) ? null : type,
    downloadUrl: text(data.download_url),
    device: text(data.device),
    changeLog: text(data.change_log),
  };
}

/**
 * Whether a package from `url` may be installed: only over https, or from the configured server's own origin.
 * Anything else could be swapped on the way and would run as the app.
 */
export function isTrustedPackageUrl(url: string, baseUrl: string): boolean {
  let address: URL;
  let server: URL;
  try {
    server = new URL(baseUrl);
    address = new URL(url, server);
  } catch {
    return false;
  }
  return address.protocol === 'https:' || address.origin === server.origin;
}

/** Whether an address may be handed to the system to open: web pages only. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Asks the server whether a newer version exists and acts on the answer: type 1 offers the update dialog (AppStore
 * `isUpdate`), type 2 downloads and installs in the background. `beforeDownload` runs just before a silent download
 * starts (the manual check hides its loading indicator there). Resolves once the reply was handled.
 */
export async function checkVersion(
  ctx: AppContext,
  versionName: string = APP_INFO.versionName,
  options: { beforeDownload?: () => void } = {},
): Promise<UpdateOutcome> {
  const { device } = ctx.platform;
  let body: unknown;
  try {
    const response = await ctx.net.myRequest({
      url: VERSION_CHECK_PATH,
      data: {
        version_sn: versionName,
        device: device.getOsName() === 'ios' ? 'ios' : 'android',
        trip_type_id: 3,
        role: 2,
      },
    });
    body = response.data;
  } catch {
    return 'noResponse';
  }
  ctx.store.set_information(body);
  if (replyCode(body) !== ReplyCode.ok) return 'other';
  const info = readUpdateInfo(body);
  switch (info.updateType) {
    case 1:
      ctx.store.set_isUpdate(true);
      return 'dialog';
    case 2:
      options.beforeDownload?.();
      void installSilently(ctx, info.downloadUrl);
      return 'silent';
    case 0:
      return 'latest';
    default:
      return 'other';
  }
}

/** Type 2: download, install without forcing, restart. Every failure is silent. */
async function installSilently(ctx: AppContext, url: string): Promise<void> {
  const { http, device } = ctx.platform;
  if (!isTrustedPackageUrl(url, ctx.config.baseUrl)) {
    console.warn('update package refused: not https nor the server itself');
    return;
  }
  try {
    const result = await http.download(url, () => {});
    if (result.status !== 200) return;
    await device.installPackage(result.file, false);
    device.restart();
  } catch {
    // A failed silent update is not shown.
  }
}
