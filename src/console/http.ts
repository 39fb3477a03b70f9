/** Calls of the console page to /console/api: the operator key from this tab's storage, the service's envelope. */

const KEY_STORE = 'korvala_operator_key';

export interface ConsoleReply<T> {
  ok: boolean;
  /** HTTP status; 0 when the service could not be reached. */
  status: number;
  msg: string;
  data: T | null;
}

export interface ConsoleHttp {
  get<T>(path: string, query?: Record<string, string | number | undefined>): Promise<ConsoleReply<T>>;
  post<T>(path: string, body?: Record<string, unknown>): Promise<ConsoleReply<T>>;
  /** The address of a file the service makes (an export); fetched with the key, handed over as a blob. */
  download(path: string): Promise<Blob | null>;
  key(): string;
  setKey(key: string): void;
}

/** The console's own calls, with the one removal it makes (a simulated route). */
export interface ConsoleCalls extends ConsoleHttp {
  del<T>(path: string): Promise<ConsoleReply<T>>;
}

function withQuery(path: string, query?: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query ?? {})) if (value !== undefined) params.set(name, String(value));
  const text = params.toString();
  return `/console/api${path}${text ? `?${text}` : ''}`;
}

async function envelope<T>(res: Response): Promise<ConsoleReply<T>> {
  const body: unknown = await res.json().catch(() => null);
  const reply = (body && typeof body === 'object' ? body : {}) as { code?: unknown; msg?: unknown; data?: unknown };
  const ok = res.ok && reply.code === 1;
  return {
    ok,
    status: res.status,
    msg: typeof reply.msg === 'string' ? reply.msg : ok ? '' : `服务回复无法读取（HTTP ${res.status}）`,
    data: ok ? ((reply.data ?? null) as T | null) : null,
  };
}

function unreachable<T>(): ConsoleReply<T> {
  return { ok: false, status: 0, msg: '服务无法连接', data: null };
}

export function createConsoleHttp(storage?: Storage, fetcher?: typeof fetch): ConsoleCalls {
  // Both are looked up at each call, so that importing this file needs no browser.
  const store = () => storage ?? sessionStorage;
  const fetchOf = () => fetcher ?? fetch;
  const key = () => store().getItem(KEY_STORE) ?? '';
  const send = async <T>(method: string, url: string, body?: Record<string, unknown>) => {
    const headers: Record<string, string> = { 'x-operator-key': key() };
    if (body !== undefined) headers['content-type'] = 'application/json';
    try {
      const res = await fetchOf()(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
      });
      return await envelope<T>(res);
    } catch {
      return unreachable<T>();
    }
  };
  return {
    get: (path, query) => send('GET', withQuery(path, query)),
    post: (path, body) => send('POST', withQuery(path), body ?? {}),
    del: (path) => send('DELETE', withQuery(path)),
    async download(path) {
      try {
        const res = await fetchOf()(withQuery(path), { headers: { 'x-operator-key': key() }, cache: 'no-store' });
        return res.ok ? await res.blob() : null;
      } catch {
        return null;
      }
    },
    key,
    setKey: (value) => (value ? store().setItem(KEY_STORE, value) : store().removeItem(KEY_STORE)),
  };
}

export const consoleHttp: ConsoleCalls = createConsoleHttp();
