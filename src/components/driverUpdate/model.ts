import { computed, reactive, type ComputedRef } from 'vue';
import type { AppContext } from '../../app/context';
import { toastText } from '../../app/screenKit';
import { readUpdateInfo, trustedPackageUrl, UPDATE_FAILED_TEXT } from '../../app/update';

export const UPDATE_TITLE = '检测到新版本';
export const NO_REPLY_CHANGE_LOG = '新版本更新';
export const UPDATE_BUTTON = '立即更新';
export const DOWNLOADING_TEXT = '正在下载中，请勿离开！';
export const UPDATE_BACKGROUND_PATH = '/static/app/upgrade_bg.png';

/** What the bottom of the dialog shows. */
export type UpdateDialogFooter = 'button' | 'downloading' | 'progress';

export interface UpdateDialogModel {
  readonly state: Readonly<{ downloadStarted: boolean }>;
  /** The dialog is placed while AppStore `isUpdate` is true. */
  readonly visible: ComputedRef<boolean>;
  readonly backgroundUrl: string;
  readonly changeLog: ComputedRef<string>;
  readonly footer: ComputedRef<UpdateDialogFooter>;
  /** Percent, 0..100. */
  readonly progress: ComputedRef<number>;
  /** Tap on "立即更新". Resolves once the update has gone as far as it goes (tests). */
  startUpdate(): Promise<void>;
}

/** The update dialog (`driverUpdate`) of one screen. It cannot be dismissed. */
export function createUpdateDialog(ctx: AppContext): UpdateDialogModel {
  const { store } = ctx;
  const { http, device } = ctx.platform;
  const state = reactive({ downloadStarted: false });

  const failed = () => toastText(ctx, UPDATE_FAILED_TEXT, 2000);

  const startUpdate = async (): Promise<void> => {
    if (!store.state.isChange) return;
    store.set_isChange(false);
    const info = readUpdateInfo(store.state.updateInformation);
    if (info.device !== 'android') {
      // The driver updates outside the app (the platform refuses addresses that would run code); the dialog stays
      // with an empty bar.
      await device.openUri(info.downloadUrl).catch(() => {});
      return;
    }
    const address = trustedPackageUrl(info.downloadUrl, ctx.config.baseUrl);
    if (!address) {
      failed();
      return;
    }
    state.downloadStarted = true;
    let result;
    try {
      result = await http.download(address, (percent) => {
        store.set_upDateprogress(percent);
        state.downloadStarted = false;
      });
    } catch {
      // No response: say so, rather than claim a download that is not happening.
      state.downloadStarted = false;
      failed();
      return;
    }
    if (result.status !== 200) return;
    try {
      await device.installPackage(result.file, true);
    } catch {
      failed();
      return;
    }
    device.restart();
  };

  return {
    state,
    visible: computed(() => store.state.isUpdate),
    backgroundUrl: ctx.config.baseUrl + UPDATE_BACKGROUND_PATH,
    changeLog: computed(() =>
      store.state.updateInformation === ''
        ? NO_REPLY_CHANGE_LOG
        : readUpdateInfo(store.state.updateInformation).changeLog,
    ),
    footer: computed<UpdateDialogFooter>(() =>
      store.state.isChange ? 'button' : state.downloadStarted ? 'downloading' : 'progress',
    ),
    progress: computed(() => Math.min(100, Math.max(0, Number(store.state.upDateprogress) || 0))),
    startUpdate,
  };
}
