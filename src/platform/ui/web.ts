import { ref } from 'vue';
import { showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import { TOAST_DEFAULT_MS, type ModalAnswer, type ModalOptions, type ToastOptions, type UiService } from './ui';

type VantToastType = 'text' | 'success' | 'fail' | 'loading';

const TOAST_TYPES: Record<NonNullable<ToastOptions['icon']>, VantToastType> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
};

/**
 * Overlays through Vant's toast and dialog (the dialog loaded on first use). Vant keeps one toast, so a toast and the loading indicator replace each
 * other; which of the two shows is tracked so `hideToast` and `hideLoading` close only their own. Vant keeps one
 * dialog too and would drop the answer of a dialog replaced while open: modals therefore wait for the one before.
 * The title goes to `document.title` and to a reactive value that the app's title bar renders.
 */
export class WebUi implements UiService {
  private readonly title = ref('');
  private showing: { kind: 'toast' | 'loading'; close: () => void; token: number } | null = null;
  private token = 0;
  private modals: Promise<unknown> = Promise.resolve();

  toast(options: ToastOptions): void {
    const token = ++this.token;
    const duration = options.duration ?? TOAST_DEFAULT_MS;
    const toast = showToast({
      type: TOAST_TYPES[options.icon ?? 'none'] ?? 'text',
      message: String(options.title),
      duration: duration > 0 ? duration : TOAST_DEFAULT_MS,
      forbidClick: options.mask === true,
      onClose: () => this.closed(token),
    });
    this.showing = { kind: 'toast', close: () => toast.close(), token };
  }

  hideToast(): void {
    if (this.showing?.kind === 'toast') this.showing.close();
  }

  modal(options: ModalOptions): Promise<ModalAnswer> {
    const answer = this.modals.then(() => this.openModal(options));
    this.modals = answer;
    return answer;
  }

  showLoading(options: { title: string; mask?: boolean }): void {
    const token = ++this.token;
    const toast = showLoadingToast({
      message: String(options.title),
      duration: 0,
      forbidClick: options.mask === true,
      onClose: () => this.closed(token),
    });
    this.showing = { kind: 'loading', close: () => toast.close(), token };
  }

  hideLoading(): void {
    if (this.showing?.kind === 'loading') this.showing.close();
  }

  setTitle(text: string): void {
    this.title.value = String(text);
    if (typeof document !== 'undefined') document.title = this.title.value;
  }

  currentTitle(): string {
    return this.title.value;
  }

  private closed(token: number): void {
    if (this.showing?.token === token) this.showing = null;
  }

  private async openModal(options: ModalOptions): Promise<ModalAnswer> {
    const dialog = {
      title: options.title,
      message: options.content,
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonText: options.confirmText ?? '确定',
    };
    try {
      // The dialog's code and styles load with the first modal, not at start; if they cannot load, no dialog shows
      // and nothing was confirmed.
      const { showConfirmDialog, showDialog } = await import('./dialog');
      if (options.showCancel === false) await showDialog(dialog);
      else await showConfirmDialog(dialog);
      return 'confirm';
    } catch {
      return 'cancel';
    }
  }
}
