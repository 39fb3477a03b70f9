// Test support: the stand-in service on a loopback port, and an HTTP client whose calls a test can wait for or cut.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { build } from '../../../server/app';
import { issueToken } from '../../../server/http/auth';
import { flushMicrotasks } from '../clock/sim';
import { NoResponseError, type HttpClient, type HttpRequest, type HttpResponse } from '../http/http';
import { WebHttp } from '../http/web';

export const TEST_WEB_KEY = 'track-test-web-key';
export const TEST_OPERATOR_KEY = 'track-test-operator-key-0123456789';

export interface StandIn {
  app: FastifyInstance;
  /** "http://127.0.0.1:port" */
  base: string;
  /** A login of the demo driver, whose terminal (1001, 2001) the track service serves to it alone. */
  token: string;
  close(): Promise<void>;
}

/** A fresh stand-in service (database in memory) listening on a free loopback port, on the given clock. */
export async function startStandIn(now: () => number): Promise<StandIn> {
  const app = await build({ operatorKey: TEST_OPERATOR_KEY, clock: { now }, settings: { webKey: TEST_WEB_KEY } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const demo = await app.ctx.db.get<{ id: number }>(
    "SELECT id FROM drivers WHERE falcon_sid = '1001' AND falcon_tid = '2001'",
  );
  if (!demo) throw new Error('the stand-in has no demo driver');
  const token = await issueToken(app.ctx, demo.id);
  return { app, base: `http://127.0.0.1:${port}`, token, close: () => app.close() };
}

/**
 * The real fetch client with a switch: while `down`, every call fails as a dropped connection would. `idle()`
 * waits until no call is on its way (calls that lead to further calls included). `requests` lists every call made
 * while up.
 */
export class SwitchableHttp implements HttpClient {
  down = false;
  readonly requests: HttpRequest[] = [];
  private readonly inner: HttpClient = new WebHttp();
  private readonly inFlight = new Set<Promise<unknown>>();

  request(req: HttpRequest): Promise<HttpResponse> {
    const call = this.down
      ? Promise.reject(new NoResponseError('network', 'no response (network): test outage'))
      : (this.requests.push(req), this.inner.request(req));
    this.inFlight.add(call);
    void call.catch(() => {}).finally(() => this.inFlight.delete(call));
    return call;
  }

  upload(): Promise<{ status: number; text: string }> {
    return Promise.reject(new Error('not used'));
  }

  download(): ReturnType<HttpClient['download']> {
    return Promise.reject(new Error('not used'));
  }

  async idle(): Promise<void> {
    for (let round = 0; round < 1000; round++) {
      await flushMicrotasks();
      if (this.inFlight.size === 0) {
        await flushMicrotasks();
        if (this.inFlight.size === 0) return;
      }
      await Promise.allSettled([...this.inFlight]);
    }
    throw new Error('calls never settled');
  }
}
