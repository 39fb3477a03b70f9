export interface ToastOptions {
  title: string;
  /** 'none' shows the text alone. */
  icon?: 'none' | 'success' | 'error' | 'loading';
  /** Milliseconds; default 1500. */
  duration?: number;
  /** Block touches while it shows. */
  mask?: boolean;
}

export interface ModalOptions {
  title: string;
  content: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
}

/**
 * The app's own overlays and title bar. One toast at a time: a new toast replaces the one showing. `modal` resolves
 * when the driver answers. `showLoading` replaces a toast; `hideLoading` removes only the loading indicator.
 */
export interface UiService {
  toast(options: ToastOptions): void;
  hideToast(): void;
  modal(options: ModalOptions): Promise<'confirm' | 'cancel'>;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Text of the platform title bar of the top screen. */
  setTitle(text: string): void;
}
