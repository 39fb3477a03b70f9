import { inject, onBeforeUnmount, onMounted, provide, ref, type InjectionKey, type Ref } from 'vue';
import type { Session } from '../session';
import type { Place } from '../lists/rows';
import { rowsOf } from '../lists/paged';

/** How often a shown list is loaded again: the operator sees new orders and applications without reloading. */
export const REFRESH_MS = 3000;

export interface ConsoleContext {
  session: Session;
  places: Ref<Place[]>;
}

const KEY: InjectionKey<ConsoleContext> = Symbol('console');

export function provideConsole(session: Session): ConsoleContext {
  const context: ConsoleContext = { session, places: ref([]) };
  provide(KEY, context);
  return context;
}

export function useConsole(): ConsoleContext {
  const found = inject(KEY);
  if (!found) throw new Error('console context missing');
  return found;
}

/** The gazetteer, loaded once a session starts. */
export async function loadPlaces(context: ConsoleContext): Promise<void> {
  const reply = await context.session.http.get<unknown>('/places');
  if (reply.ok) context.places.value = rowsOf<Place>(reply.data) ?? [];
}

/**
 * Loads now, after every change the operator makes, and (unless `periodic` is false) every REFRESH_MS while shown
 * and the tab is visible; a load still under way is not started again.
 */
export function useRefresh(load: () => Promise<unknown>, options: { periodic?: boolean } = {}): void {
  const { session } = useConsole();
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      await load();
    } finally {
      running = false;
    }
  };
  let timer: ReturnType<typeof setInterval> | undefined;
  let stop: (() => void) | undefined;
  onMounted(() => {
    void run();
    stop = session.onChange(() => void load());
    if (options.periodic === false) return;
    timer = setInterval(() => {
      if (!document.hidden) void run();
    }, REFRESH_MS);
  });
  onBeforeUnmount(() => {
    clearInterval(timer);
    stop?.();
  });
}
