import type { SimClock } from '../clock/sim';
import { TOAST_DEFAULT_MS, type ModalAnswer, type ModalOptions, type ToastOptions, type UiService } from './ui';

/** A toast as shown: the options with their defaults filled in, and when it showed (sim clock). */
export interface SimToast {
  title: string;
  icon: NonNullable<ToastOptions['icon']>;
  duration: number;
  mask: boolean;
  at: number;
}

/** A modal that was shown. A test answers it with `answer`, unless a queued or default answer already did. */
export interface SimModal extends ModalOptions {
  at: number;
  /** The answer given, or null while it is open. */
  answered: ModalAnswer | null;
  answer(confirm: boolean): void;
}

export interface SimLoading {
  title: string;
  mask: boolean;
  at: number;
}

/**
 * Records every overlay. Toasts are kept in `toasts` (oldest first) whether or not they were replaced; `toast()`
 * tells which one is showing at the current sim time. Modals stay open until answered — by the test, by the next
 * queued answer (`answerModals`), or by `defaultModalAnswer`.
 */
export class SimUi implements UiService {
  readonly toasts: SimToast[] = [];
  readonly modals: SimModal[] = [];
  /** Every loading indicator shown, oldest first. */
  readonly loadings: SimLoading[] = [];
  /** The loading indicator showing, or null. */
  loading: SimLoading | null = null;
  /** Title bar text. */
  title = '';
  /** Every title set, oldest first. */
  readonly titles: string[] = [];
  /** Answer for modals when no queued answer is left; null leaves them open. */
  defaultModalAnswer: boolean | null = null;
  private readonly queuedAnswers: boolean[] = [];
  private shownToast: SimToast | null = null;

  constructor(private readonly clock: SimClock) {}

  toast(options: ToastOptions): void {
    const shown: SimToast = {
      title: String(options.title),
      icon: options.icon ?? 'none',
      duration: options.duration ?? TOAST_DEFAULT_MS,
      mask: options.mask ?? false,
      at: this.clock.now(),
    };
    this.toasts.push(shown);
    this.shownToast = shown;
    this.loading = null;
  }

  hideToast(): void {
    this.shownToast = null;
  }

  modal(options: ModalOptions): Promise<ModalAnswer> {
    return new Promise<ModalAnswer>((resolve) => {
      const modal: SimModal = {
        ...options,
        at: this.clock.now(),
        answered: null,
        answer(confirm: boolean) {
          if (modal.answered) throw new Error(`modal "${modal.title}" was already answered`);
          modal.answered = confirm ? 'confirm' : 'cancel';
          resolve(modal.answered);
        },
      };
      this.modals.push(modal);
      const auto = this.queuedAnswers.length > 0 ? this.queuedAnswers.shift() : this.defaultModalAnswer;
      if (auto !== null && auto !== undefined) modal.answer(auto);
    });
  }

  showLoading(options: { title: string; mask?: boolean }): void {
    const shown = { title: String(options.title), mask: options.mask ?? false, at: this.clock.now() };
    this.loadings.push(shown);
    this.loading = shown;
    this.shownToast = null;
  }

  hideLoading(): void {
    this.loading = null;
  }

  setTitle(text: string): void {
    this.title = String(text);
    this.titles.push(this.title);
  }

  currentTitle(): string {
    return this.title;
  }

  // ---- test helpers ----

  /** The toast showing now: the latest one, not replaced or hidden, whose duration has not run out. */
  toastShowing(): SimToast | null {
    const t = this.shownToast;
    return t && this.clock.now() < t.at + t.duration ? t : null;
  }

  /** The latest toast shown, showing or not. */
  lastToast(): SimToast | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  /** Titles of every toast, oldest first. */
  toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }

  /** Modals still waiting for an answer, oldest first. */
  openModals(): SimModal[] {
    return this.modals.filter((m) => m.answered === null);
  }

  /** The latest modal shown. */
  lastModal(): SimModal | undefined {
    return this.modals[this.modals.length - 1];
  }

  /** Queues answers for the next modals, in order (true = confirm). */
  answerModals(...answers: boolean[]): void {
    this.queuedAnswers.push(...answers);
  }
}
