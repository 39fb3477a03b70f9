import { watch } from 'vue';
import type { ScreenStack } from './app/stack';

/** Runs `work` when the page is idle (soon after, where the browser cannot tell). */
export function whenIdle(work: () => void, win: Window = window): void {
  if (win.requestIdleCallback) win.requestIdleCallback(work, { timeout: 2000 });
  else win.setTimeout(work, 200);
}

/**
 * Once `route` is on top of the stack for the first time, fetches the code of the screens it is likely to open
 * next, while the driver waits, so that the first opening is as quick as the later ones.
 */
export function preloadFrom(stack: ScreenStack, route: string, load: () => Array<Promise<unknown>>): void {
  let done = false;
  // The route may be on top already: then the first (immediate) call runs before `stop` exists.
  const stop = watch(
    () => stack.entries[stack.entries.length - 1]?.route,
    (top) => {
      if (top !== route || done) return;
      done = true;
      queueMicrotask(() => stop());
      // A chunk that fails to load now is asked for again when the screen opens.
      whenIdle(() => void Promise.allSettled(load()));
    },
    { immediate: true },
  );
}
