// @vitest-environment happy-dom
import { reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import type { ScreenStack } from './app/stack';
import { preloadFrom } from './preload';

describe('preloadFrom', () => {
  it.each([
    ['already on top', ['pages/index/index'], []],
    ['coming on top later', ['pages/startup/startup'], ['pages/index/index']],
  ])('fetches once for a route %s', async (_case, first: string[], later: string[]) => {
    vi.useFakeTimers();
    const stack = reactive({ entries: first.map((route) => ({ route })) }) as unknown as ScreenStack;
    const load = vi.fn(() => [Promise.resolve()]);
    preloadFrom(stack, 'pages/index/index', load);
    for (const route of later) (stack.entries as Array<{ route: string }>).push({ route });
    await vi.runAllTimersAsync();
    (stack.entries as Array<{ route: string }>).push({ route: 'pages/index/index' });
    await vi.runAllTimersAsync();
    expect(load).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
