import type { TextCatalogue } from '../static/lang/catalogue';

/** Route query: every value is text, as in a URL query. */
export type Query = Readonly<Record<string, string>>;

/**
 * The behaviour of one screen. A model is plain TypeScript: reactive `state`, handlers for the controls, and the life
 * events below. It is created once per opening of the screen and lives while the screen is in the stack.
 */
export interface ScreenModel<S extends object = object> {
  /** Reactive state rendered by the view. */
  readonly state: S;
  /** The catalogue the screen took when it was created; it keeps it for its life. */
  readonly text: TextCatalogue;
  /** Once, right after creation. */
  onLoad?(): void;
  /** Each time the screen becomes the top one (after load, and when the screens above it close). */
  onShow?(): void;
  /** Each time another screen covers it. */
  onHide?(): void;
  /** Once, when it leaves the stack. */
  onUnload?(): void;
  /** Back key while this is the top screen: return true to consume the press (nothing else happens). */
  onBack?(): boolean;
  /**
   * Asked right after `onLoad`, before the screen is drawn: the screen goes on top (and `onShow` runs) once this
   * settles, so that its first frame already shows what a quick first reply brings rather than a loading state
   * that is replaced a few milliseconds later. The model bounds the wait itself; the operations asked meanwhile
   * run after it.
   */
  whenDrawable?(): Promise<void>;
}
