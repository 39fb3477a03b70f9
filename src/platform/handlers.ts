/**
 * The handlers of one event, for the services' `on…` members and the app's bus. They run in the order they were
 * added, over a copy of the list (a handler may add or remove handlers); one that throws is reported (console) and
 * does not stop the others.
 */
export class HandlerList<A extends unknown[] = []> {
  private readonly handlers: ((...args: A) => void)[] = [];

  /** `label` names the handlers in the report of a failure: "<label> failed". */
  constructor(private readonly label: string) {}

  /** Adds a handler; returns a function that removes it. */
  add(handler: (...args: A) => void): () => void {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.indexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  fire(...args: A): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(...args);
      } catch (error) {
        console.error(`${this.label} failed`, error);
      }
    }
  }

  get size(): number {
    return this.handlers.length;
  }
}
