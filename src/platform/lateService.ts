/**
 * A service whose code comes later than the first screen: fetched when `fetchWhen` says so or at its first use,
 * whichever is first. `now` is the service once it is there (a call that must stay inside the driver's tap, such
 * as opening a file chooser, is made on it directly); `when` waits for it. A fetch that fails is tried again at the
 * next use.
 */
export interface LateService<T> {
  now(): T | null;
  when(): Promise<T>;
}

export function lateService<T>(
  load: () => Promise<T>,
  fetchWhen: (fetch: () => void) => void = (fetch) => fetch(),
): LateService<T> {
  let service: T | null = null;
  let pending: Promise<T> | null = null;
  const when = (): Promise<T> =>
    (pending ??= load().then(
      (loaded) => (service = loaded),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  fetchWhen(() => void when().catch((error: unknown) => console.error('a service could not be loaded', error)));
  return { now: () => service, when };
}
