import { computed, reactive, type ComputedRef } from 'vue';
import type { AppContext } from '../../app/context';
import { FIXED_ZH, type TextCatalogue } from '../../static/lang/catalogue';
import { toastText } from '../../app/screenKit';
import { readUpdateInfo, trustedPackageUrl } from '../../app/update';

export const UPDATE_TITLE = FIXED_ZH.jcdxbb;
export const NO_REPLY_CHANGE_LOG = FIXED_ZH.xbbgx;
export const UPDATE_BUTTON = FIXED_ZH.ljgx;
export const DOWNLOADING_TEXT = FIXED_ZH.zzxz;
export const UPDATE_BACKGROUND_PATH = '/static/app/upgrade_bg.png';

/** What the bottom of the dialog shows. */
export type UpdateDialogFooter = 'button' | 'downloading' | 'progress';

export interface UpdateDialogModel {
  readonly state: Readonly<{ downloadStarted: boolean }>;
  readonly text: TextCatalogue;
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
  const text = ctx.catalogue();
  const { http, device } = ctx.platform;
  const state = reactive({ downloadStarted: false });

  const failed = () => toastText(ctx, text.gxsb, 2000);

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
    text,
    visible: computed(() => store.state.isUpdate),
    backgroundUrl: ctx.config.baseUrl + UPDATE_BACKGROUND_PATH,
    changeLog: computed(() =>
      store.state.updateInformation === '' ? text.xbbgx : readUpdateInfo(store.state.updateInformation).changeLog,
    ),
    footer: computed<UpdateDialogFooter>(() =>
      store.state.isChange ? 'button' : state.downloadStarted ? 'downloading' : 'progress',
    ),
    progress: computed(() => Math.min(100, Math.max(0, Number(store.state.upDateprogress) || 0))),
    startUpdate,
  };
}
