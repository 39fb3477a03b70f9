import { ref } from 'vue';
import type { Clock, TimerId } from '../clock/clock';
import { afterFirstContentfulPaint } from '../firstPaint';
import { TOAST_DEFAULT_MS, type ModalAnswer, type ModalOptions, type ToastOptions, type UiService } from './ui';

type VantToastType = 'text' | 'success' | 'fail' | 'loading';
type ToastModule = typeof import('./toast');
type ToastHandle = { close: () => void };

/** Class of a toast that lets taps through to the control under it (see toast.css). */
export const PASS_THROUGH_CLASS = 'app-toast--pass-through';

const TOAST_TYPES: Record<NonNullable<ToastOptions['icon']>, VantToastType> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
};

/**
 * Overlays through Vant's toast and dialog, whose code loads on first use (`preload` fetches the toast's ahead).
 * Until it has loaded, toasts wait for it in the order they were asked for. Vant keeps one toast, so a toast and
 * the loading indicator replace each other; which of the two shows is tracked so `hideToast` and `hideLoading` close only their own. Vant keeps one
 * dialog too and would drop the answer of a dialog replaced while open: modals therefore wait for the one before.
 * The title goes to `document.title` and to a reactive value that the app's title bar renders.
 *
 * Each toast keeps its own time: Vant's own timer is not used (it is not restarted when the next toast has the same
 * text, so that toast closed at the time of the one before); a toast closes `duration` ms after it showed, unless
 * something replaced it first. A toast or loading indicator without `mask` lets taps through to the control under it.
 */
export class WebUi implements UiService {
  private readonly title = ref('');
  private showing: { kind: 'toast' | 'loading'; close: () => void; token: number } | null = null;
  private token = 0;
  private modals: Promise<unknown> = Promise.resolve();
  private toastModule: Promise<ToastModule> | null = null;
  private closing: TimerId | undefined;
  private readonly clock: Pick<Clock, 'setTimeout' | 'clear'>;

  /**
   * `preloadWhenIdle`: fetch the toast's code once the page is idle after its first screen has been drawn (before
   * that, Vant would be fetched and evaluated ahead of the first paint). `clock` times the toasts.
   */
  constructor(options: { preloadWhenIdle?: boolean; clock?: Pick<Clock, 'setTimeout' | 'clear'> } = {}) {
    this.clock = options.clock ?? {
      setTimeout: (fn, ms) => Number(setTimeout(fn, ms)),
      clear: (id) => clearTimeout(id),
    };
    if (options.preloadWhenIdle && typeof window !== 'undefined') {
      const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 200));
      void afterFirstContentfulPaint(window).then(() => idle(() => this.preload()));
    }
  }

  /** Fetches the toast's code now, so that the first toast shows at once. */
  preload(): void {
    void this.loadToast().catch(() => undefined);
  }

  toast(options: ToastOptions): void {
    const duration = options.duration ?? TOAST_DEFAULT_MS;
    const mask = options.mask === true;
    this.open(
      'toast',
      ({ showToast }, onClose) =>
        showToast({
          type: TOAST_TYPES[options.icon ?? 'none'] ?? 'text',
          message: String(options.title),
          duration: 0,
          forbidClick: mask,
          className: mask ? '' : PASS_THROUGH_CLASS,
          onClose,
        }),
      duration > 0 ? duration : TOAST_DEFAULT_MS,
    );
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
    this.open('loading', ({ showLoadingToast }, onClose) =>
      showLoadingToast({
        message: String(options.title),
        duration: 0,
        forbidClick: options.mask === true,
        className: options.mask === true ? '' : PASS_THROUGH_CLASS,
        onClose,
      }),
    );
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

  private loadToast(): Promise<ToastModule> {
    this.toastModule ??= import('./toast').catch((error: unknown) => {
      this.toastModule = null; // asked for again with the next toast
      throw error;
    });
    return this.toastModule;
  }

  /**
   * Shows a toast or the loading indicator once Vant's toast has loaded. Closing it before then means it never
   * shows; if the code cannot load, nothing shows. With `closeAfter`, it closes that long after it showed, unless
   * another one has taken its place by then.
   */
  private open(
    kind: 'toast' | 'loading',
    show: (vant: ToastModule, onClose: () => void) => ToastHandle,
    closeAfter?: number,
  ): void {
    const token = ++this.token;
    let handle: ToastHandle | null = null;
    let closed = false;
    this.showing = {
      kind,
      token,
      close: () => {
        closed = true;
        if (handle) handle.close();
        else this.closed(token);
      },
    };
    this.loadToast()
      .then((vant) => {
        if (closed) return;
        handle = show(vant, () => this.closed(token));
        if (this.closing !== undefined) this.clock.clear(this.closing);
        this.closing = undefined;
        if (closeAfter !== undefined) {
          this.closing = this.clock.setTimeout(() => {
            this.closing = undefined;
            if (this.showing?.token === token) this.showing.close();
          }, closeAfter);
        }
      })
      .catch(() => this.closed(token));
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
