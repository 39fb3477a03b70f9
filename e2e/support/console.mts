/** A small client of the operator console's endpoints, for the browser test and the bench. */
import type { Page } from 'playwright-core';
import type { DispatchLog } from '../../src/console/lists/rows';

/**
 * Every field is optional and held as a string. The object goes into the order request as it
 * stands, so a field left out is simply absent from the JSON.
 */
export interface FeeRules {
  start_km?: string;
  start_price?: string;
  _1_add_fee?: string;
  free_wait_time?: string;
  per_minute_fee?: string;
}

/**
 * `lastPosition` and `currentOrder` can each be null, so check them before reading `lon` or
 * `status`.
 */
export interface ConsoleDriver {
  id: number;
  onDuty: boolean;
  connected: boolean;
  lastPosition: { lon: number; lat: number; at: number; near: string | null } | null;
  currentOrder: { id: number; orderSn: string; status: number } | null;
}

export interface ConsoleOrder {
  id: number;
  order_sn: string;
  status: number;
  driver_id: number | null;
  total_price?: string | null;
}

export interface OrderFigures {
  id: number;
  status: number;
  pay_status: number;
  driver_id: number | null;
  falcon_trid: number | null;
  arrived_at: number | null;
  picked_up_at: number | null;
  distance_m: number | null;
  order_amount: string | null;
  app_fare: string | null;
  app_distance: string | null;
}

export interface Place {
  name: string;
  lon: number;
  lat: number;
}

export class ConsoleClient {
  /**
   * `baseUrl` is a function, called anew for every request, so a client can be built before the
   * address is known and follows it if it changes.
   */
  constructor(
    private readonly baseUrl: () => string,
    private readonly key: string,
  ) {}

  /**
   * Every endpoint method goes through here. `T` is only a cast: nothing checks the reply's shape
   * at run time, so the type named by the caller has to match what the console sends.
   */
  private async call<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: object): Promise<T> {
    const response = await fetch(`${this.baseUrl()}/console/api${path}`, {
      method,
      headers: { 'x-operator-key': this.key, ...(body ? { 'content-type': 'application/json' } : {}) },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    // The body is parsed before any check, so a reply that is not JSON rejects with the parser's
    // error, without the method and path.
    const reply = (await response.json()) as { code?: number; msg?: string; data?: T };
    // Success is judged by `code` 1 in the body, not by the HTTP status. The status appears in the
    // error only when the reply has no `msg`.
    if (reply.code !== 1) throw new Error(`console ${method} ${path}: ${reply.msg ?? response.status}`);
    return reply.data as T;
  }

  async placeOrder(start: string, end: string, feeRules?: FeeRules): Promise<number> {
    // Without `feeRules` the key is left out of the body; an empty object still counts as given
    // and is sent.
    const data = await this.call<{ orderId: number }>('POST', '/orders', {
      start,
      end,
      ...(feeRules ? { feeRules } : {}),
    });
    return data.orderId;
  }

  /** A long-distance offer from a gazetteer place to a place or a listed city. */
  async placeLongDistance(start: string, end: string, amount: string, km: string): Promise<number> {
    return (await this.call<{ orderId: number }>('POST', '/long-distance', { start, end, amount, km })).orderId;
  }

  /** Passes the operator's review of a trip whose credit is held; returns false when the trip is not listed. */
  async passTripReview(orderId: number): Promise<boolean> {
    const list = await this.call<Array<{ id: number; order_id: number; status: number }>>('GET', '/trip-reviews');
    // Both conditions matter: an order's review with a status other than 0 is not matched. The
    // POST below then uses the review's own id, not the order's.
    const review = list.find((r) => r.order_id === orderId && r.status === 0);
    if (!review) return false;
    await this.call('POST', `/trip-reviews/${review.id}/review`, { action: 'pass' });
    return true;
  }

  async cancelOrder(orderId: number, reason = '乘客取消'): Promise<void> {
    await this.call('POST', `/orders/${orderId}/cancel`, { reason });
  }

  order(orderId: number): Promise<OrderFigures> {
    return this.call('GET', `/orders/${orderId}`);
  }

  orders(): Promise<ConsoleOrder[]> {
    return this.call('GET', '/orders');
  }

  drivers(): Promise<ConsoleDriver[]> {
    return this.call('GET', '/drivers');
  }

  /**
   * Fetches the whole driver list and picks from it. An unknown id throws, which inside `pollFor`
   * counts as "not yet" and is retried until the deadline.
   */
  async driver(id: number): Promise<ConsoleDriver> {
    const found = (await this.drivers()).find((d) => d.id === id);
    if (!found) throw new Error(`console: no driver ${id}`);
    return found;
  }

  places(): Promise<Place[]> {
    return this.call('GET', '/places');
  }

  /** The codes "sent" lately, newest first. */
  sms(): Promise<Array<{ mobile: string; code: string; at: number }>> {
    return this.call('GET', '/sms');
  }

  /** Adds an agreement with its HTML as written; gives its id. */
  async addAgreement(title: string, content: string): Promise<number> {
    const data = await this.call<{ id: number }>('POST', '/agreements', { title, content });
    return data.id;
  }

  /** Decides one document of an application under review. */
  review(id: number, document: 'idcard' | 'license', decision: 'accept' | 'reject', reason?: string) {
    return this.call<{ driverId: number | null }>('POST', `/applications/${id}/review`, {
      document,
      decision,
      ...(reason ? { reason } : {}),
    });
  }

  applications(): Promise<Array<{ id: number; mobile: string; realNameStatus: number; drivingLicenseStatus: number }>> {
    return this.call('GET', '/applications');
  }

  dispatchLog(driverId?: number): Promise<DispatchLog> {
    // Compared with undefined rather than tested for truth, so a driver id of 0 would still be
    // sent as `?driverId=0`.
    return this.call('GET', `/dispatch/log${driverId === undefined ? '' : `?driverId=${driverId}`}`);
  }
}

/** Polls `check` until it gives a value other than undefined/false, or fails after `timeoutMs` naming `what`. */
export async function pollFor<T>(
  check: () => Promise<T | undefined | false> | T | undefined | false,
  what: string,
  timeoutMs = 15000,
  everyMs = 200,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      // Only undefined and false mean "try again"; null, 0 and an empty string end the wait and
      // are returned.
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      // A throwing check does not end the polling. The error is kept, even through later tries
      // that give nothing, to be quoted if time runs out.
      lastError = error;
    }
    // Tested after the check, so `check` runs at least once even with a timeout of 0. A check that
    // never settles is not cut short. With the defaults and instant checks, that makes about 75
    // tries, 15000 / 200.
    if (Date.now() > deadline)
      throw new Error(
        `${what} (waited ${timeoutMs} ms${lastError instanceof Error ? `; last error: ${lastError.message}` : ''})`,
      );
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** The console page signed in with `key`, at one of its parts (`#/<view>`). */
export async function openConsolePage(page: Page, baseUrl: string, key: string, view = 'drivers'): Promise<void> {
  await page.goto(`${baseUrl}/console#/${view}`);
  await page.getByLabel('运营密钥', { exact: true }).fill(key);
  await page.getByRole('button', { name: '进入' }).click();
  // Waits for the navigation to show, so callers get the page back only after the sign-in has
  // taken effect; otherwise this rejects after 10 seconds.
  await page.getByRole('navigation', { name: '控制台分区' }).waitFor({ timeout: 10000 });
}
