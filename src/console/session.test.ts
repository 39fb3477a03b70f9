/*
 * Exercises the session on the real `createConsoleHttp`, with only storage and `fetch` replaced,
 * then checks how addresses are parsed. The fake service judges each request by its key header, so
 * what the session stores decides the replies it gets. Each session test builds its own storage,
 * which keeps a stored key from leaking into the next.
 */
import { describe, expect, it } from 'vitest';
import { createConsoleHttp } from './http';
import { createSession } from './session';
import { routeOf } from './route';

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
    key: () => null,
    get length() {
      return items.size;
    },
  };
}

const GOOD = 'k'.repeat(32);
/** The service: the right key in the header, or 401 with its message; a broken body on /broken. */
const service: typeof fetch = async (input, init) => {
  const url = String(input);
  const headers = new Headers(init?.headers);
  // The key is checked before the path, so even `/broken` answers 401 without the right key.
  if (headers.get('x-operator-key') !== GOOD)
    return new Response(JSON.stringify({ code: 0, msg: '需要运营密钥' }), { status: 401 });
  if (url.includes('/broken')) return new Response('<html>bad gateway</html>', { status: 502 });
  return new Response(JSON.stringify({ code: 1, msg: '已通过', data: { url } }));
};

describe('the console session', () => {
  it('refuses a wrong key with the service’s words and keeps nothing of it', async () => {
    const storage = memoryStorage();
    const session = createSession(createConsoleHttp(storage, service));
    expect(await session.signIn('wrong')).toBe(false);
    expect([session.signedIn.value, session.keyError.value, storage.getItem('korvala_operator_key')]).toEqual([
      false,
      '需要运营密钥',
      null,
    ]);
    // The surrounding spaces must be trimmed before the key is stored, or the exact comparison in
    // `service` would refuse it.
    expect(await session.signIn(` ${GOOD} `)).toBe(true);
    expect(session.signedIn.value).toBe(true);
  });

  it('ends the session when the key stops working, and reports an unreadable reply in words', async () => {
    const storage = memoryStorage();
    const session = createSession(createConsoleHttp(storage, service));
    await session.signIn(GOOD);
    let changes = 0;
    session.onChange(() => (changes += 1));
    // A 502 is not a refusal of the key: the session stays open, the outcome shows the failure,
    // and listeners are not called because `act` notifies them only on success.
    const broken = await session.act((http) => http.post('/broken'));
    expect([broken.ok, session.outcome.value?.text, changes]).toEqual([false, '服务回复无法读取（HTTP 502）', 0]);
    await session.act((http) => http.post('/x'));
    expect([session.outcome.value, changes]).toEqual([{ ok: true, text: '已通过' }, 1]);
    // Swaps the key behind the session's back; the next call is refused with 401, and the guard
    // around `session.http` signs out with the service's message even outside `act`.
    storage.setItem('korvala_operator_key', 'changed');
    await session.http.get('/orders');
    expect([session.signedIn.value, session.keyError.value]).toEqual([false, '需要运营密钥']);
  });
});

describe('the console addresses', () => {
  // `#/nothing` has the form of a view address but names none, while `#/replay/x` fits neither
  // pattern; both end at the default.
  it.each([
    ['#/replay/12', { kind: 'replay', orderId: 12, reviewId: null }],
    ['#/replay/12/review/3', { kind: 'replay', orderId: 12, reviewId: 3 }],
    ['#/withdrawals', { kind: 'view', view: 'withdrawals' }],
    ['#/nothing', { kind: 'view', view: 'drivers' }],
    ['#/replay/x', { kind: 'view', view: 'drivers' }],
    ['', { kind: 'view', view: 'drivers' }],
  ])('%s', (hash, route) => {
    expect(routeOf(hash)).toEqual(route);
  });
});
