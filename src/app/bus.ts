/**
 * Named app-wide events and what each carries. Screens that add an event name it here, so that raisers and
 * handlers agree on the argument.
 */
export interface BusEvents {
  /** Login succeeded: the dispatch channel connects. */
  connectWs: undefined;
  /** Sign-out: the dispatch channel closes. */
  closeWs: undefined;
  /** The app came to the foreground: the dispatch channel pings. */
  joinConnectWs: undefined;
  /** An order event from the dispatch channel: the whole parsed frame. */
  listenOrder: unknown;
  /** A low-balance reply's `data` (`recharge_amount`, `min_recharge_amount`): the home screen opens its prompt. */
  windowCenter: unknown;
  /** Place search picked the start or the destination. */
  startcity: unknown;
  endcity: unknown;
  /** City picker picked a city. */
  getCity: unknown;
}

export type BusEventName = keyof BusEvents;
type Handler<K extends BusEventName> = (arg: BusEvents[K]) => void;

/**
 * The app-wide event bus: named events with one argument. Handlers run in the order they subscribed; a failing
 * handler is reported and does not keep the others from running.
 */
export interface EventBus {
  on<K extends BusEventName>(name: K, handler: Handler<K>): void;
  /** Runs the handler for the next event of this name only. */
  once<K extends BusEventName>(name: K, handler: Handler<K>): void;
  /** Drops every handler of this name. */
  off(name: BusEventName): void;
  emit<K extends BusEventName>(
    name: K,
    ...arg: BusEvents[K] extends undefined ? [arg?: undefined] : [arg: BusEvents[K]]
  ): void;
  /** Number of handlers of this name. */
  count(name: BusEventName): number;
}

export function createEventBus(): EventBus {
  const handlers = new Map<BusEventName, Array<(arg: unknown) => void>>();

  const add = (name: BusEventName, handler: (arg: unknown) => void) => {
    const list = handlers.get(name) ?? [];
    list.push(handler);
    handlers.set(name, list);
  };

  return {
    on(name, handler) {
      add(name, handler as (arg: unknown) => void);
    },
    once(name, handler) {
      const wrapper = (arg: unknown) => {
        const list = handlers.get(name);
        const at = list?.indexOf(wrapper) ?? -1;
        if (list && at >= 0) list.splice(at, 1);
        (handler as (arg: unknown) => void)(arg);
      };
      add(name, wrapper);
    },
    off(name) {
      handlers.delete(name);
    },
    emit(name, ...args) {
      // A copy: handlers may subscribe or unsubscribe while the event runs.
      for (const handler of [...(handlers.get(name) ?? [])]) {
        try {
          handler(args[0]);
        } catch (error) {
          console.error(`bus handler for ${name} failed`, error);
        }
      }
    },
    count(name) {
      return handlers.get(name)?.length ?? 0;
    },
  };
}
