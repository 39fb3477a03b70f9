export interface ToastOptions {
  title: string;
  /** 'none' shows the text alone; default 'none'. */
  icon?: 'none' | 'success' | 'error' | 'loading';
  /** Milliseconds the toast stays; default `TOAST_DEFAULT_MS`. */
  duration?: number;
  /** Block touches while it shows. */
  mask?: boolean;
}

export const TOAST_DEFAULT_MS = 1500;

export interface ModalOptions {
  title: string;
  content: string;
  /** Whether there is a cancel button; default true. */
  showCancel?: boolean;
  /** Caption of the cancel button; default "取消". */
  cancelText?: string;
  /** Caption of the confirm button; default "确定". */
  confirmText?: string;
}

export type ModalAnswer = 'confirm' | 'cancel';

/**
 * The app's own overlays and the platform title bar.
 *
 * - Toast and loading indicator share one place: a new toast replaces the toast or loading indicator showing, and
 *   `showLoading` replaces a toast. `hideToast` removes only a toast, `hideLoading` only the loading indicator, so a
 *   failure toast shown while loading survives the later `hideLoading`. Each toast stands its own `duration` from
 *   the moment it shows, whatever toast came before; without `mask`, a toast or loading indicator lets taps reach
 *   the control under it.
 * - `modal` resolves with the driver's answer, 'confirm' or 'cancel' (closing it any other way counts as
 *   'cancel'); it never rejects. Several modals queue one over another.
 * - `setTitle` sets the text of the title bar of the top screen; `currentTitle` reads it back (in the browser a
 *   reactive read: a view that reads it while rendering redraws when it changes).
 */
export interface UiService {
  toast(options: ToastOptions): void;
  hideToast(): void;
  modal(options: ModalOptions): Promise<ModalAnswer>;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  setTitle(text: string): void;
  currentTitle(): string;
}
