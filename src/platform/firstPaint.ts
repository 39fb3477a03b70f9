type PaintWindow = Pick<typeof globalThis, 'setTimeout'> & {
  PerformanceObserver?: typeof PerformanceObserver;
  requestAnimationFrame?: (run: () => void) => unknown;
};

/**
 * Settles once the page has drawn its first text or picture, or after `ceilingMs` (a hidden page draws nothing).
 * Without paint timing it settles after the next frame. Work that no first screen needs waits for it, so that
 * fetching and evaluating it does not hold up that screen's first paint.
 */
export function afterFirstContentfulPaint(win: PaintWindow = globalThis, ceilingMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    const Observer = win.PerformanceObserver;
    if (!Observer?.supportedEntryTypes?.includes('paint')) {
      if (win.requestAnimationFrame) win.requestAnimationFrame(() => win.setTimeout(resolve, 0));
      else resolve();
      return;
    }
    win.setTimeout(resolve, ceilingMs);
    try {
      const observer = new Observer((list) => {
        if (list.getEntriesByName('first-contentful-paint').length === 0) return;
        observer.disconnect();
        resolve();
      });
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      resolve();
    }
  });
}
