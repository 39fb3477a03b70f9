import type { TextCatalogue } from '../static/lang/catalogue';
import { FIXED_ZH } from '../static/lang/catalogue';
import type { AppContext } from './context';
import { APP_INFO } from './config';
import { numberOf, replyCode, replyRecord, ReplyCode } from '../net/reply';

export const VERSION_CHECK_PATH = '/api/parts/version/check';
export const UPDATE_FAILED_TEXT = FIXED_ZH.gxsb;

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
  return {
    updateType: numberOf(data.update_type),
    downloadUrl: text(data.download_url),
    device: text(data.device),
    changeLog: text(data.change_log),
  };
}

/**
 * The absolute address of a package that may be installed — fetched over https, or from the configured server's own
 * origin — or null. A package from anywhere else could be swapped on the way and would then run as the app.
 */
export function trustedPackageUrl(url: string, baseUrl: string): string | null {
  if (url === '') return null;
  try {
    const server = new URL(baseUrl);
    const address = new URL(url, server);
    return address.protocol === 'https:' || address.origin === server.origin ? address.href : null;
  } catch {
    return null;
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
  const address = trustedPackageUrl(url, ctx.config.baseUrl);
  if (!address) {
    console.warn('update package refused: neither https nor the server itself');
    return;
  }
  try {
    const result = await http.download(address, () => {});
    if (result.status !== 200) return;
    await device.installPackage(result.file, false);
    device.restart();
  } catch {
    // A failed silent update is not shown.
  }
}

/**
 * The settings screen's "当前版本" row: a loading indicator while asking, then "已是最新版本" (success icon) on the
 * newest version; for an update the dialog or the silent download takes over; anything else only hides the
 * indicator. `text` is the calling screen's catalogue, which it keeps for its life.
 */
export async function manualVersionCheck(
  ctx: AppContext,
  text: TextCatalogue = ctx.catalogue(),
): Promise<UpdateOutcome> {
  const { ui } = ctx.platform;
  ui.showLoading({ title: `${text.checkUpdate}~` });
  const versionName = await ctx.platform.device.getVersionName().catch(() => APP_INFO.versionName);
  let hidden = false;
  const hide = () => {
    if (!hidden) ui.hideLoading();
    hidden = true;
  };
  const outcome = await checkVersion(ctx, versionName, { beforeDownload: hide });
  hide();
  if (outcome === 'latest') ui.toast({ title: text.lastVersion, icon: 'success' });
  return outcome;
}
