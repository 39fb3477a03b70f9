import { describe, expect, it } from 'vitest';
import { NoResponseError } from '../platform/http/http';
import { createTestApp, TEST_ORIGIN } from '../app/testing';
import { parseReplyText, replyCode } from './reply';
import { API_LOGIN_TOAST, LOADING_TEXT, UPLOAD_PATH } from './requestLayer';
import { handleExpiredLogin } from './expiredLogin';

const settledState = async <T>(promise: Promise<T>, flush: () => Promise<void>) => {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending';
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  await flush();
  return state;
};

describe('myRequest', () => {
  it('sends GET parameters in the query and POST parameters in the body, with the stored token', async () => {
    const { ctx, sim } = createTestApp({ storage: { token: 'tk-1' } });
    sim.http.respond('/dj/a', { data: { code: 1, msg: 'ok', data: { n: 1 } } });
    const got = await ctx.net.myRequest({ url: '/dj/a', data: { x: 1 } });
    await ctx.net.myRequest({ url: '/dj/a', data: { y: 2 }, method: 'POST' });
    const [get, post] = sim.http.requestsTo('/dj/a');
    expect(get).toMatchObject({
      url: `${TEST_ORIGIN}/dj/a`,
      method: 'GET',
      query: { x: 1 },
      headers: { token: 'tk-1' },
    });
    expect(get?.body).toBeUndefined();
    expect(post).toMatchObject({ method: 'POST', body: { y: 2 }, headers: { token: 'tk-1' } });
    expect(got.data).toEqual({ code: 1, msg: 'ok', data: { n: 1 } });
  });

  it('reads the token and the language afresh for every call: the token empty when signed out', async () => {
    const { ctx, sim } = createTestApp({ storage: { lang: 'en' } });
    sim.http.respond('/dj/a', { data: { code: 1 } });
    await ctx.net.myRequest({ url: '/dj/a' });
    sim.storage.set('token', 'new');
    sim.storage.set('backstage', 'lao');
    await ctx.net.myRequest({ url: '/dj/a' });
    expect(sim.http.requestsTo('/dj/a').map((r) => r.headers)).toEqual([
      { token: '', language: 'en-us' },
      { token: 'new', language: 'lao' },
    ]);
  });

  it('resolves with a text body as it came, and rejects when no response arrives', async () => {
    const { ctx, sim } = createTestApp();
    sim.http.respond('/dj/driver/index/offsave', { data: 'yes' });
    sim.http.respond('/dj/gone', { noResponse: true, reason: 'timeout' });
    expect((await ctx.net.myRequest({ url: '/dj/driver/index/offsave' })).data).toBe('yes');
    const gone = ctx.net.myRequest({ url: '/dj/gone' });
    const caught = gone.catch((e: unknown) => e);
    await sim.clock.advance(60000);
    expect(await caught).toBeInstanceOf(NoResponseError);
  });
});

describe('ApiClient', () => {
  it('sends both headers read per call and resolves to the reply itself', async () => {
    const { ctx, sim } = createTestApp({ storage: { token: 't1', backstage: 'zh-cn' } });
    sim.http.respond('/dj/b', { data: { code: 0, msg: 'no' } });
    expect(await ctx.net.api.post('/dj/b', { type: 1 })).toEqual({ code: 0, msg: 'no' });
    sim.storage.set('token', 't2');
    sim.storage.set('backstage', 'lao');
    await ctx.net.api.get('/dj/b', { q: 'x' });
    const [post, get] = sim.http.requestsTo('/dj/b');
    expect(post).toMatchObject({ method: 'POST', body: { type: 1 }, headers: { token: 't1', language: 'zh-cn' } });
    expect(get).toMatchObject({ method: 'GET', query: { q: 'x' }, headers: { token: 't2', language: 'lao' } });
  });

  it('-100: toast, token removed, start page 1500 ms later, and no reply to the caller', async () => {
    const { ctx, sim, app } = createTestApp({ storage: { token: 'old' } });
    sim.http.respond('/dj/c', { data: { code: -100, msg: 'expired' } });
    const call = ctx.net.api.get('/dj/c');
    expect(await settledState(call, () => sim.clock.flush())).toBe('pending');
    expect(sim.ui.toasts.map((t) => [t.title, t.icon])).toEqual([[API_LOGIN_TOAST, 'none']]);
    expect(sim.storage.has('token')).toBe(false);
    await sim.clock.advance(1499);
    expect(app.stack.routes()).toEqual([]);
    await sim.clock.advance(1);
    expect(app.stack.routes()).toEqual(['pages/startup/startup']);
    expect(await settledState(call, () => sim.clock.flush())).toBe('pending');
  });

  it.each([
    [799, false],
    [800, true],
    [5000, true],
  ])('a call answering after %i ms shows the loading indicator: %s', async (delayMs, shown) => {
    const { ctx, sim } = createTestApp();
    sim.http.respond('/dj/d', { data: { code: 1 }, delayMs });
    void ctx.net.api.get('/dj/d');
    await sim.clock.advance(799);
    expect(sim.ui.loading).toBeNull();
    await sim.clock.advance(delayMs - 799);
    expect(sim.ui.loadings.map((l) => [l.title, l.mask])).toEqual(shown ? [[LOADING_TEXT, true]] : []);
    expect(sim.ui.loading).toBeNull();
  });

  it('hides the indicator and rejects when no response arrives', async () => {
    const { ctx, sim } = createTestApp();
    sim.http.respond('/dj/e', { noResponse: true, delayMs: 1000 });
    const call = ctx.net.api.post('/dj/e').catch((e: unknown) => e);
    await sim.clock.advance(900);
    expect(sim.ui.loading?.title).toBe(LOADING_TEXT);
    await sim.clock.advance(100);
    expect(await call).toBeInstanceOf(NoResponseError);
    expect(sim.ui.loading).toBeNull();
  });
});

describe('upload', () => {
  it('sends the file as "file" with the form code and headers; the reply text is the caller’s to parse', async () => {
    const { ctx, sim } = createTestApp();
    sim.http.respondUpload(UPLOAD_PATH, { text: '<html>502</html>' });
    const text = await ctx.net.upload({
      file: { uri: 'blob:1', name: 'a.jpg' },
      code: '201',
      token: 'join',
      terminal: 'app',
    });
    expect(sim.http.lastRequest(UPLOAD_PATH)).toMatchObject({
      url: `${TEST_ORIGIN}${UPLOAD_PATH}`,
      fileField: 'file',
      fields: { code: '201' },
      headers: { token: 'join', terminal: 'app' },
    });
    expect(parseReplyText(text)).toBeNull();
    expect(parseReplyText('{"code":1,"data":{"path":"/p.jpg"}}')).toEqual({ code: 1, data: { path: '/p.jpg' } });
  });
});

describe('reply reading', () => {
  it.each([
    [{ code: 1 }, 1],
    [{ code: '-100' }, -100],
    [{ code: 'x' }, null],
    ['yes', null],
    [null, null],
  ])('code of %j is %j', (reply, code) => expect(replyCode(reply)).toBe(code));
});

describe('expired-login handling', () => {
  it('toasts the msg for 1000 ms, removes the token, then opens the start page from the left', async () => {
    const { ctx, sim, app } = createTestApp({ storage: { token: 'x' }, screens: {} });
    handleExpiredLogin(ctx, { code: -100, msg: '登录已过期' });
    expect(sim.ui.toasts.map((t) => [t.title, t.duration, t.icon])).toEqual([['登录已过期', 1000, 'none']]);
    expect(sim.storage.has('token')).toBe(false);
    expect(app.stack.routes()).toEqual([]);
    await sim.clock.advance(0);
    expect(app.stack.routes()).toEqual(['pages/startup/startup']);
    expect(app.stack.entries[0]?.animation).toBe('slide-in-left');
  });
});
