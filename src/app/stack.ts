import { markRaw, reactive, shallowReactive } from 'vue';
import type { UiService } from '../platform/ui/ui';
import type { AppContext } from './context';
import type { Animation, NavigateOptions, PageStack } from './pageStack';
import { routeInfo, type RouteInfo } from './routes';
import type { Query, ScreenModel } from './screen';

/** Builds a screen's model for one opening. */
export type ScreenFactory = (ctx: AppContext, query: Query) => ScreenModel;

/** Finds the model factory of a route: at once (tests), later (lazy chunks), or undefined when it has no screen. */
export type ScreenSource = (route: string) => ScreenFactory | Promise<ScreenFactory | undefined> | undefined;

/** One open screen. */
export interface StackEntry {
  readonly id: number;
  readonly route: string;
  readonly query: Query;
  readonly info: RouteInfo | undefined;
  readonly model: ScreenModel;
  /** How it came in; it leaves the reverse way. */
  readonly animation: Animation;
  /** Text of the platform title bar. */
  title: string;
  /** Stands in for a route whose screen does not exist yet, so that the app never shows a blank page. */
  readonly placeholder: boolean;
}

/** Screens kept alive at most; opening one more unloads the bottom one. */
export const MAX_STACK_DEPTH = 10;

export const SCREEN_MISSING_TEXT = '该页面暂未开放';
export const ROUTE_UNKNOWN_TEXT = '页面不存在';

/** "pages/a/b?x=1&y=%E4" → route "pages/a/b" and query { x: '1', y: '…' }. A leading "/" is dropped. */
export function parseUrl(url: string): { route: string; query: Query } {
  const at = url.indexOf('?');
  const path = (at < 0 ? url : url.slice(0, at)).replace(/^\/+/, '');
  const query: Record<string, string> = {};
  if (at >= 0) {
    for (const [name, value] of new URLSearchParams(url.slice(at + 1))) query[name] = value;
  }
  return { route: path, query };
}

/** Route plus query text; values are encoded, `undefined` and `null` are left out. */
export function buildUrl(
  route: string,
  query: Record<string, string | number | boolean | null | undefined> = {},
): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined && value !== null) params.append(name, String(value));
  }
  const text = params.toString();
  return text ? `${route}?${text}` : route;
}

/** Runs one life event of a model; a failing screen is reported and does not break the stack. */
function lifeEvent(model: ScreenModel, event: 'onLoad' | 'onShow' | 'onHide' | 'onUnload'): void {
  try {
    model[event]?.();
  } catch (error) {
    console.error(`${event} failed`, error);
  }
}

export interface ScreenStackOptions {
  source: ScreenSource;
  ui: UiService;
  /**
   * The context handed to each model; asked for when a screen opens. `setOwnTitle` sets that screen's own title bar
   * text, whether or not it is on top, and tells whether it is on top.
   */
  context: (setOwnTitle: (text: string) => boolean) => AppContext;
  maxDepth?: number;
  /** The title bar text a route opens with; the route table's `title` when not given. */
  routeTitle?: (info: RouteInfo) => string;
}

/**
 * The page stack. Every open screen stays alive with its state and timers; only the top one is shown. Operations
 * run in the order they were asked for, also while a screen's code is still loading.
 */
export class ScreenStack implements PageStack {
  /** The open screens, bottom first. Reactive, for the app view. */
  readonly entries: StackEntry[] = shallowReactive([]);
  private readonly maxDepth: number;
  private nextId = 1;
  private queue: Promise<void> | null = null;

  constructor(private readonly options: ScreenStackOptions) {
    this.maxDepth = Math.max(1, options.maxDepth ?? MAX_STACK_DEPTH);
  }

  navigateTo(url: string, options: NavigateOptions = {}): void {
    const animation = options.animation ?? 'slide-in-right';
    this.whenReady(url, (target) => {
      if (options.returnToExisting || options.replaceExisting) {
        const at = this.indexOfSame(target.route, target.query);
        if (at >= 0 && options.replaceExisting) {
          // A fresh screen of the url in the place of the open one.
          this.unloadTop(this.entries.length - at);
          this.push(target, animation);
          return;
        }
        if (at >= 0) {
          this.closeTop(this.entries.length - 1 - at);
          return;
        }
      }
      const below = this.top();
      if (below) lifeEvent(below.model, 'onHide');
      this.push(target, animation);
      this.trim();
    });
  }

  redirectTo(url: string): void {
    this.whenReady(url, (target) => {
      const old = this.entries.pop();
      if (old) lifeEvent(old.model, 'onUnload');
      this.push(target, 'none');
    });
  }

  reLaunch(url: string): void {
    this.whenReady(url, (target) => {
      this.unloadAll();
      this.push(target, 'none');
    });
  }

  navigateBack(delta = 1): void {
    this.run(() => this.closeTop(Math.min(Math.max(1, Math.floor(delta) || 1), this.entries.length - 1)));
  }

  /** Closes the top `count` screens and shows the one below them. */
  private closeTop(count: number): void {
    if (count <= 0) return;
    this.unloadTop(count);
    const top = this.top();
    if (top) lifeEvent(top.model, 'onShow');
  }

  private unloadTop(count: number): void {
    for (let i = 0; i < count; i++) {
      const closed = this.entries.pop();
      if (closed) lifeEvent(closed.model, 'onUnload');
    }
  }

  /** The back key, or the title bar's back arrow: the top screen may consume it; the home screen is never left. */
  back(): void {
    this.run(() => {
      const top = this.top();
      if (!top) return;
      try {
        if (top.model.onBack?.() === true) return;
      } catch (error) {
        console.error('onBack failed', error);
        return;
      }
      if (top.info?.rootPage) return;
      this.navigateBack(1);
    });
  }

  routes(): string[] {
    return this.entries.map((entry) => entry.route);
  }

  current(): { route: string; query: Query } | undefined {
    const top = this.top();
    return top ? { route: top.route, query: top.query } : undefined;
  }

  /** The top screen's model. */
  topModel(): ScreenModel | undefined {
    return this.top()?.model;
  }

  /** Sets the title bar text of the top screen. */
  setTitle(text: string): void {
    const top = this.top();
    if (top) top.title = text;
  }

  /** The top screen's title bar text; undefined while the stack is empty. */
  topTitle(): string | undefined {
    return this.top()?.title;
  }

  /** Resolves once every operation asked for so far has run. */
  settled(): Promise<void> {
    return this.queue ?? Promise.resolve();
  }

  /** The topmost screen of `route` whose query holds every value of `query`; -1 when there is none. */
  private indexOfSame(route: string, query: Query): number {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i]!;
      if (entry.placeholder || entry.route !== route) continue;
      if (Object.entries(query).every(([name, value]) => entry.query[name] === value)) return i;
    }
    return -1;
  }

  private top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Runs `op` now, or after the operations still waiting for a screen to load. */
  private run(op: () => void): void {
    if (!this.queue) {
      op();
      return;
    }
    this.chain(Promise.resolve(), op);
  }

  private chain<T>(value: Promise<T>, op: (value: T | undefined) => void): void {
    const previous = this.queue ?? Promise.resolve();
    const next: Promise<void> = previous
      .then(() => value)
      .then(
        (result) => op(result),
        (error: unknown) => {
          console.error('screen failed to load', error);
          op(undefined);
        },
      )
      .catch((error: unknown) => console.error('page stack operation failed', error))
      .finally(() => {
        if (this.queue === next) this.queue = null;
      });
    this.queue = next;
  }

  /** Finds the screen of `url`, then runs `open` with it; a route without a screen gets the toast instead. */
  private whenReady(
    url: string,
    open: (target: { route: string; query: Query; factory: ScreenFactory }) => void,
  ): void {
    const { route, query } = parseUrl(url);
    let found: ReturnType<ScreenSource>;
    try {
      found = routeInfo(route) ? this.options.source(route) : undefined;
    } catch (error) {
      console.error('screen lookup failed', error);
      found = undefined;
    }
    const proceed = (factory: ScreenFactory | undefined) => {
      if (factory) open({ route, query, factory });
      else this.missing(route, query);
    };
    if (!this.queue && !(found instanceof Promise)) proceed(found);
    else this.chain<ScreenFactory | undefined>(Promise.resolve(found), proceed);
  }

  private missing(route: string, query: Query): void {
    this.options.ui.toast({
      title: routeInfo(route)
        ? this.options.context(() => false).catalogue().ymzwkf
        : `${ROUTE_UNKNOWN_TEXT}：${route}`,
      icon: 'none',
      duration: 2000,
    });
    if (this.entries.length > 0) return;
    // Nothing to stay on: stand in for the screen rather than show nothing.
    const model: ScreenModel = {
      state: reactive({ route }),
      text: this.options.context(() => false).catalogue(),
    };
    this.entries.push(this.entry(route, query, model, 'none', true));
  }

  private push(target: { route: string; query: Query; factory: ScreenFactory }, animation: Animation): void {
    let model: ScreenModel;
    const owner: { entry?: StackEntry; earlyTitle?: string } = {};
    // A screen's late reply titles that screen, not whichever is on top by then.
    const setOwnTitle = (text: string): boolean => {
      if (!owner.entry) {
        owner.earlyTitle = text;
        return true;
      }
      owner.entry.title = text;
      return this.top() === owner.entry;
    };
    try {
      model = target.factory(this.options.context(setOwnTitle), target.query);
    } catch (error) {
      console.error(`screen ${target.route} failed to open`, error);
      this.missing(target.route, target.query);
      return;
    }
    const entry = this.entry(target.route, target.query, model, animation, false);
    const put = () => {
      if (owner.earlyTitle !== undefined) entry.title = owner.earlyTitle;
      owner.entry = entry;
      this.entries.push(entry);
    };
    const shown = () => {
      lifeEvent(model, 'onShow');
      if (entry.info?.rootPage) this.unloadBelow(entry);
    };
    if (!model.whenDrawable) {
      put();
      lifeEvent(model, 'onLoad');
      shown();
      return;
    }
    lifeEvent(model, 'onLoad');
    let drawable: Promise<void>;
    try {
      drawable = model.whenDrawable().catch(() => undefined);
    } catch (error) {
      console.error(`screen ${target.route} failed to tell when it can be drawn`, error);
      drawable = Promise.resolve();
    }
    this.chain(drawable, () => {
      put();
      this.trim();
      shown();
    });
  }

  /** A root page is the bottom of the stack: no back ever leads below it, so the screens there are closed. */
  private unloadBelow(root: StackEntry): void {
    while (this.entries.length > 0 && this.entries[0] !== root) {
      const below = this.entries.shift();
      if (below) lifeEvent(below.model, 'onUnload');
    }
  }

  private entry(
    route: string,
    query: Query,
    model: ScreenModel,
    animation: Animation,
    placeholder: boolean,
  ): StackEntry {
    const info = routeInfo(route);
    return reactive({
      id: this.nextId++,
      route,
      query: Object.freeze({ ...query }),
      info,
      model: markRaw(model),
      animation,
      title: info ? (this.options.routeTitle?.(info) ?? info.title) : '',
      placeholder,
    }) as StackEntry;
  }

  /** Unloads from the bottom while the stack is deeper than allowed. */
  private trim(): void {
    while (this.entries.length > this.maxDepth) {
      const oldest = this.entries.shift();
      if (oldest) lifeEvent(oldest.model, 'onUnload');
    }
  }

  private unloadAll(): void {
    while (this.entries.length > 0) {
      const entry = this.entries.pop();
      if (entry) lifeEvent(entry.model, 'onUnload');
    }
  }
}
