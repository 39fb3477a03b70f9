import { HandlerList } from '../platform/handlers';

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
  const lists = new Map<BusEventName, HandlerList<[arg: unknown]>>();

  const add = (name: BusEventName, handler: (arg: unknown) => void): (() => void) => {
    let list = lists.get(name);
    if (!list) {
      list = new HandlerList(`bus handler for ${name}`);
      lists.set(name, list);
    }
    return list.add(handler);
  };

  return {
    on(name, handler) {
      add(name, handler as (arg: unknown) => void);
    },
    once(name, handler) {
      const remove = add(name, (arg) => {
        remove();
        (handler as (arg: unknown) => void)(arg);
      });
    },
    off(name) {
      lists.delete(name);
    },
    emit(name, ...args) {
      lists.get(name)?.fire(args[0]);
    },
    count(name) {
      return lists.get(name)?.size ?? 0;
    },
  };
}
