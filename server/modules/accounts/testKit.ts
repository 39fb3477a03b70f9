import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../../context';
import { fakeClock, testService, type Reply } from '../../testKit';

export const DEMO_MOBILE = '13800000000';
export const DEMO_PASSWORD = process.env.DEMO_DRIVER_PASSWORD ?? 'korvala123';

export interface Kit {
  app: FastifyInstance;
  /** Moves the service's clock. */
  advance(ms: number): void;
  /** The last SMS code "sent" to each number. */
  codes: Map<string, string>;
  /** Calls a path with GET and the parameters in the query (as the app does by default). */
  call(url: string, query?: Record<string, string | number>, token?: string): Promise<Reply>;
  post(url: string, body: Record<string, unknown>, token?: string): Promise<Reply>;
  sendCode(mobile: string): Promise<string>;
  login(mobile?: string, password?: string): Promise<string>;
}

export async function kit(settings?: Partial<ServerSettings>): Promise<Kit> {
  const clock = fakeClock(Date.UTC(2026, 11, 23, 2, 0, 0));
  const app = await testService({ clock, settings });
  const codes = new Map<string, string>();
  app.ctx.bus.on('sms:sent', (s) => codes.set(s.mobile, s.code));
  const headers = (token?: string) => (token === undefined ? {} : { token });
  const k: Kit = {
    app,
    codes,
    advance: clock.advance,
    call: async (url, query = {}, token) => {
      const qs = new URLSearchParams(Object.entries(query).map(([a, b]) => [a, String(b)])).toString();
      const res = await app.inject({ method: 'GET', url: qs ? `${url}?${qs}` : url, headers: headers(token) });
      return res.json();
    },
    post: async (url, body, token) =>
      (await app.inject({ method: 'POST', url, payload: body, headers: headers(token) })).json(),
    sendCode: async (mobile) => {
      const r = await k.call('/api/service/sms/send', { mobile, tpl_tag: 'get_captcha', send_role: 'dj' });
      if (r.code !== 1) throw new Error(`sms refused: ${r.msg}`);
      return codes.get(mobile)!;
    },
    login: async (mobile = DEMO_MOBILE, password = DEMO_PASSWORD) => {
      const r = await k.call('/dj/driver/publics/login', {
        trip_tag: 'dj',
        login_type: 2,
        mobile,
        cps_id: 0,
        password,
      });
      if (r.code !== 1) throw new Error(`login refused: ${r.msg}`);
      return r.data.token as string;
    },
  };
  return k;
}
