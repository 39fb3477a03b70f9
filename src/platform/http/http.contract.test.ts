// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SimClock } from '../clock/sim';
import { HTTP_TIMEOUT_MS, NoResponseError, type HttpClient } from './http';
import { SimHttp, type SimRecordedRequest } from './sim';
import { WebHttp } from './web';

/** What the server saw of one call. */
interface Seen {
  method: string;
  path: string;
  /**
   * Values are strings, as on the wire: a number 7 in the request arrives as '7'.
   */
  query: Record<string, string>;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** Requests: the JSON body; uploads: the form fields and the file. */
  body?: unknown;
  /**
   * Set for multipart uploads only, so a plain request leaves both this and `file` undefined.
   */
  fields?: Record<string, string>;
  file?: { field: string; name: string; content: string };
}

/** How the server answers. `hang` never answers. */
interface Answer {
  /**
   * Left out, it counts as 200 in both harnesses.
   */
  status?: number;
  body?: string;
  /**
   * Decides whether the reply is parsed: the sim harness looks for "json" in it, and the real
   * server sends it as the header.
   */
  contentType?: string;
  hang?: boolean;
}

/**
 * What the shared tests need from either world, so that one test body runs against the simulated
 * client and against real fetch calls. A test sets its answer with `serve`, makes the call through
 * `client`, and wraps the promise in `settle`, since simulated time moves only when told to.
 */
interface HttpHarness {
  client: HttpClient;
  base: string;
  /**
   * Replaces the earlier handler. Until it is called, requests to `base` hang in both harnesses.
   */
  serve(handler: (seen: Seen) => Answer): void;
  /** Lets time pass (the time-out included) until `promise` settles. */
  settle<T>(promise: Promise<T>): Promise<T>;
  /** An address where nothing answers at all. */
  deadUrl: string;
  /** A file for uploads holding `content`. */
  file(content: string, name: string): { uri: string; name: string };
  /** Text content of a downloaded file. */
  read(uri: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Builds the harness on `SimHttp` and a `SimClock`. Three responders, for requests, uploads and
 * downloads, turn the recorded call into a `Seen`, pass it to the current handler and translate
 * its `Answer` back. File contents live in the `files` map, keyed by uri.
 */
function simHarness(): HttpHarness {
  const clock = new SimClock();
  const http = new SimHttp(clock);
  const files = new Map<string, string>();
  const seenOf = (r: SimRecordedRequest): Seen => {
    const url = new URL(r.url);
    const query = Object.fromEntries(url.searchParams);
    // Merges the `query` option over the address's own parameters and drops undefined values:
    // `?a=1` with `{ order_id: 7, skip: undefined }` gives `{ a: '1', order_id: '7' }`.
    for (const [k, v] of Object.entries(r.query ?? {})) if (v !== undefined) query[k] = String(v);
    // Node's server reports header names in lower case, so the sim side does the same and one
    // expectation fits both.
    const headers = Object.fromEntries(Object.entries(r.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    const seen: Seen = { method: r.method, path: url.pathname, query, headers };
    if (r.body) seen.body = r.body;
    if (r.kind === 'upload') {
      seen.fields = { ...r.fields };
      // The recorded call carries only the file's uri; the content comes from the map that `file`
      // filled.
      seen.file = { field: r.fileField ?? '', name: r.file?.name ?? '', content: files.get(r.file?.uri ?? '') ?? '' };
    }
    return seen;
  };
  let handler: (seen: Seen) => Answer = () => ({ hang: true });
  // An infinite delay means the reply never falls due, which leaves the client's time-out to end
  // the call.
  const delay = (a: Answer) => (a.hang ? { delayMs: Number.POSITIVE_INFINITY } : {});
  // The dead host is left without a responder on purpose: an unmatched request is how the sim
  // produces `NoResponseError`.
  http.respond(
    (r) => !r.url.startsWith('http://dead.invalid'),
    (r) => {
      const a = handler(seenOf(r));
      const json = /json/.test(a.contentType ?? '');
      // The sim hands over ready data, so the parsing happens here. An answer typed as JSON
      // therefore needs a valid body, as `JSON.parse('')` throws.
      return { status: a.status ?? 200, data: json ? JSON.parse(a.body ?? '') : (a.body ?? ''), ...delay(a) };
    },
  );
  http.respondUpload(
    () => true,
    (r) => {
      const a = handler(seenOf(r));
      return { status: a.status ?? 200, text: a.body ?? '', ...delay(a) };
    },
  );
  http.respondDownload(
    () => true,
    (r) => {
      const a = handler(seenOf(r));
      const name = new URL(r.url).pathname.split('/').pop() ?? 'x';
      // Stored under the last part of the address's path, which `read` looks up again from the end
      // of the downloaded file's uri.
      files.set(`download:${name}`, a.body ?? '');
      return { status: a.status ?? 200, progress: [0, 50, 100], ...delay(a) };
    },
  );
  let fileCount = 0;
  return {
    client: http,
    base: 'http://sim.invalid',
    serve: (h) => (handler = h),
    async settle(promise) {
      // Both outcomes are caught before the clock moves, so a rejection during `advance` is
      // already handled and does not surface as an unhandled one. It is thrown again below for the
      // caller.
      const outcome = promise.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      await clock.advance(HTTP_TIMEOUT_MS);
      const o = await outcome;
      // Tests for the key rather than the value, so a promise that resolves to undefined still
      // counts as a success.
      if ('error' in o) throw o.error;
      return o.value;
    },
    deadUrl: 'http://dead.invalid/x',
    file(content, name) {
      // The counter keeps uris apart even when two files have the same name.
      const uri = `sim://file/${++fileCount}`;
      files.set(uri, content);
      return { uri, name };
    },
    // The sim names its downloads after the address; the test server keyed them the same way.
    read: async (uri) => files.get(`download:${uri.split('/').pop()}`) ?? '',
    close: async () => {},
  };
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Builds the harness on `WebHttp` and a local Node server that records what really arrives. Time
 * is real here, so nothing has to be advanced.
 */
async function webHarness(): Promise<HttpHarness> {
  let handler: (seen: Seen) => Answer = () => ({ hang: true });
  const server: Server = createServer(async (req, res) => {
    // `req.url` holds only the path and query; the base is there because `URL` needs an absolute
    // address, and its host is not used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    const raw = await readBody(req);
    const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)]));
    const seen: Seen = {
      method: req.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
    };
    const type = headers['content-type'] ?? '';
    // Compares the start only, since a charset may follow the type.
    if (type.startsWith('application/json')) seen.body = JSON.parse(raw.toString());
    if (type.startsWith('multipart/form-data')) {
      // Lets the platform's own parser split the form. The original content type must go along
      // because it holds the boundary between the parts.
      const form = await new Response(new Uint8Array(raw), { headers: { 'content-type': type } }).formData();
      seen.fields = {};
      for (const [name, value] of form) {
        // Text parts arrive as strings and file parts as `File` objects. With several files only
        // the last would be kept.
        if (typeof value === 'string') seen.fields[name] = value;
        else seen.file = { field: name, name: value.name, content: await value.text() };
      }
    }
    const a = handler(seen);
    // Returning without a reply leaves the connection open, which is what makes the client wait.
    if (a.hang) return;
    res.writeHead(a.status ?? 200, a.contentType ? { 'content-type': a.contentType } : {});
    res.end(a.body ?? '');
  });
  // Port 0 has the system pick a free port, so runs side by side do not collide; the real number
  // can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // A port that was just free: connecting there is refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const deadPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return {
    client: new WebHttp(),
    base: `http://127.0.0.1:${port}`,
    serve: (h) => (handler = h),
    settle: (p) => p,
    deadUrl: `http://127.0.0.1:${deadPort}/x`,
    // A data address carries the content in itself, so fetch can read it without a file or a
    // server; base64 keeps special characters intact.
    file: (content, name) => ({ uri: `data:text/plain;base64,${Buffer.from(content).toString('base64')}`, name }),
    read: async (uri) => (await fetch(uri)).text(),
    close: async () => {
      // `close` calls back only once every connection has ended, so a hanging request would hold
      // it up unless the connections are dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const harnesses: [string, () => HttpHarness | Promise<HttpHarness>][] = [
  ['sim', simHarness],
  ['web (fetch against a local server)', webHarness],
];

describe.each(harnesses)('http client: %s', (name, create) => {
  let h: HttpHarness;
  const isSim = name === 'sim';
  // Each test calls this itself, which gives it a fresh client and server with no handler left
  // over.
  const setup = async () => (h = await create());
  afterEach(async () => h?.close());

  it('sends a GET with its query and headers, and parses a JSON reply', async () => {
    await setup();
    let seen: Seen | undefined;
    h.serve((s) => {
      seen = s;
      return { body: '{"code":1,"msg":"ok","data":{"n":1}}', contentType: 'application/json; charset=utf-8' };
    });
    const response = await h.settle(
      h.client.request({
        url: `${h.base}/dj/driver/getInfo?a=1`,
        method: 'GET',
        query: { order_id: 7, name: '张 三', skip: undefined },
        headers: { token: 'tk', language: 'zh-cn' },
      }),
    );
    expect(response).toEqual({ status: 200, data: { code: 1, msg: 'ok', data: { n: 1 } } });
    expect(seen).toMatchObject({
      method: 'GET',
      path: '/dj/driver/getInfo',
      query: { a: '1', order_id: '7', name: '张 三' },
      headers: { token: 'tk', language: 'zh-cn' },
    });
    // `toMatchObject` ignores extra keys, so the missing `skip` needs its own check.
    expect(seen?.query).not.toHaveProperty('skip');
  });

  it('sends a POST body and resolves for any status', async () => {
    await setup();
    let seen: Seen | undefined;
    h.serve((s) => {
      seen = s;
      return { status: 500, body: '{"code":0,"msg":"down"}', contentType: 'application/json' };
    });
    const response = await h.settle(
      h.client.request({ url: `${h.base}/dj/driver/publics/login`, method: 'POST', body: { mobile: '138', role: 2 } }),
    );
    // A 500 is still an answer: the promise resolves and leaves judging the status to the caller.
    expect(response).toEqual({ status: 500, data: { code: 0, msg: 'down' } });
    expect(seen).toMatchObject({ method: 'POST', body: { mobile: '138', role: 2 } });
  });

  it('gives a body that is not JSON as its text', async () => {
    await setup();
    h.serve(() => ({ body: 'yes', contentType: 'text/html' }));
    const response = await h.settle(h.client.request({ url: `${h.base}/dj/driver/index/offsave`, method: 'POST' }));
    expect(response).toEqual({ status: 200, data: 'yes' });
  });

  it('rejects with NoResponseError when nothing answers', async () => {
    await setup();
    // The `catch` turns the rejection into a value, so the class and the reason can both be
    // checked.
    const error = await h.settle(h.client.request({ url: h.deadUrl, method: 'GET' })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NoResponseError);
    expect((error as NoResponseError).reason).toBe('network');
  });

  it('rejects with a time-out when the answer does not come in time', async () => {
    await setup();
    h.serve(() => ({ hang: true }));
    // The sim waits the full default, exactly as far as `settle` moves its clock; the real server
    // gets 150 ms, since that time really passes.
    const error = await h
      .settle(h.client.request({ url: `${h.base}/slow`, method: 'GET', timeoutMs: isSim ? HTTP_TIMEOUT_MS : 150 }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NoResponseError);
    expect((error as NoResponseError).reason).toBe('timeout');
  });

  it('uploads one file with form fields and headers, resolving to the body text', async () => {
    await setup();
    let seen: Seen | undefined;
    h.serve((s) => {
      seen = s;
      return { body: '{"code":1,"data":"/uploads/a.png"}', contentType: 'application/json' };
    });
    const result = await h.settle(
      h.client.upload({
        url: `${h.base}/dj/driver/index/upload`,
        file: h.file('PNGDATA', 'a.png'),
        fileField: 'file',
        fields: { type: 'avatar' },
        headers: { token: 'tk' },
      }),
    );
    // Unlike a request, an upload gives the body as raw text even when its type is JSON.
    expect(result).toEqual({ status: 200, text: '{"code":1,"data":"/uploads/a.png"}' });
    expect(seen).toMatchObject({
      method: 'POST',
      path: '/dj/driver/index/upload',
      headers: { token: 'tk' },
      fields: { type: 'avatar' },
      file: { field: 'file', name: 'a.png', content: 'PNGDATA' },
    });
  });

  it('reports the upload’s progress in rising percents that end at 100', async () => {
    await setup();
    h.serve(() => ({ body: '{"code":1}', contentType: 'application/json' }));
    const progress: number[] = [];
    await h.settle(
      h.client.upload({
        url: `${h.base}/dj/driver/index/upload`,
        file: h.file('x'.repeat(50000), 'a.jpg'),
        fileField: 'file',
        onProgress: (percent) => progress.push(percent),
      }),
    );
    expect(progress.at(-1)).toBe(100);
    // Equal to its sorted copy means never falling; the set size below rules out repeats. `[0, 50,
    // 100]` passes both, while `[0, 50, 50, 100]` has four entries but only three distinct ones.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(new Set(progress).size).toBe(progress.length);
  });

  it('downloads to a local file, reporting rising whole percents that end at 100', async () => {
    await setup();
    const content = 'x'.repeat(200000);
    h.serve(() => ({ body: content, contentType: 'application/vnd.android.package-archive' }));
    const progress: number[] = [];
    const result = await h.settle(h.client.download(`${h.base}/app/update.apk`, (p) => progress.push(p)));
    expect(result.status).toBe(200);
    // The name comes from the last part of the address's path.
    expect(result.file.name).toBe('update.apk');
    expect(progress[progress.length - 1]).toBe(100);
    for (const [i, p] of progress.entries()) {
      expect(Number.isInteger(p) && p >= 0 && p <= 100).toBe(true);
      // The first entry has nothing before it and is skipped; each later one must be strictly
      // greater than its neighbour.
      if (i > 0) expect(p).toBeGreaterThan(progress[i - 1] ?? -1);
    }
    expect(await h.read(result.file.uri)).toBe(content);
  });
});

describe('sim http', () => {
  it('answers with the latest matching responder and records every call', async () => {
    const clock = new SimClock();
    const http = new SimHttp(clock);
    http.respond('/dj/a', { data: 'first' });
    // Same path as the responder above, so this one hides it until `remove` is called.
    const remove = http.respond('/dj/a', { data: 'second' });
    expect((await http.request({ url: 'http://s/dj/a', method: 'GET' })).data).toBe('second');
    remove();
    expect((await http.request({ url: 'http://s/dj/a', method: 'POST', body: { x: 1 } })).data).toBe('first');
    // Calls are recorded whichever responder answered them, and in the order made.
    expect(http.requestsTo('/dj/a').map((r) => r.method)).toEqual(['GET', 'POST']);
    expect(http.lastRequest('/dj/a')?.body).toEqual({ x: 1 });
  });

  it('rejects an unmatched call and lists it', async () => {
    const http = new SimHttp(new SimClock());
    await expect(http.request({ url: 'http://s/nowhere', method: 'GET' })).rejects.toBeInstanceOf(NoResponseError);
    expect(http.unmatched).toHaveLength(1);
  });

  it('delivers a delayed reply on the sim clock and times out at exactly 60000 ms', async () => {
    // Starting at zero makes `clock.now()` read as the time elapsed since both requests were sent.
    const clock = new SimClock(0);
    const http = new SimHttp(clock);
    http.respond('/late', { data: 1, delayMs: 2000 });
    http.respond('/never', { noResponse: true, reason: 'timeout' });
    const late = http.request({ url: 'http://s/late', method: 'GET' });
    let lateDone = false;
    void late.then(() => (lateDone = true));
    let failedAt = -1;
    http.request({ url: 'http://s/never', method: 'GET' }).catch(() => (failedAt = clock.now()));
    // Stops one millisecond short of the 2000 ms delay, so the next step of 1 proves the exact
    // moment of delivery.
    await clock.advance(1999);
    expect(lateDone).toBe(false);
    await clock.advance(1);
    expect(lateDone).toBe(true);
    await clock.advance(HTTP_TIMEOUT_MS);
    // The clock has reached 62000 by now, but `failedAt` was taken inside the rejection, so it
    // shows 60000, counted from the request.
    expect(failedAt).toBe(HTTP_TIMEOUT_MS);
  });

  it('hands out copies, so a caller changing a reply changes nothing recorded', async () => {
    const http = new SimHttp(new SimClock());
    const data = { code: 1, data: { list: [1] } };
    http.respond('/x', { data });
    const first = (await http.request({ url: 'http://s/x', method: 'GET' })).data as typeof data;
    // Changes a nested list, which a shallow copy would still share with the responder's data.
    first.data.list.push(2);
    expect(((await http.request({ url: 'http://s/x', method: 'GET' })).data as typeof data).data.list).toEqual([1]);
  });
});

describe('web http downloads', () => {
  let server: Server | undefined;
  afterEach(async () => {
    server?.closeAllConnections();
    // A test that started no server resolves at once; otherwise this waits until the port is
    // released.
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
  });

  /** A server sending `chunks` pieces of 1000 bytes, `gapMs` apart, then stopping or ending. */
  async function trickle(chunks: number, gapMs: number, end: boolean): Promise<string> {
    server = createServer((_req, res) => {
      // Without `end`, the header promises one piece more than is sent: `trickle(2, 10, false)`
      // announces 3000 bytes and delivers 2000, so the client keeps waiting for the rest.
      res.writeHead(200, { 'content-length': String((end ? chunks : chunks + 1) * 1000) });
      let sent = 0;
      const next = () => {
        if (sent === chunks) {
          if (end) res.end();
          return;
        }
        sent++;
        res.write('y'.repeat(1000));
        // Also scheduled after the last piece, so the response ends one gap later.
        setTimeout(next, gapMs);
      };
      next();
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/pkg.apk`;
  }

  it('times out on silence, not on length, reporting progress on the way', async () => {
    // Pieces leave at about 0, 80, 160 and 240 ms and the end comes near 320. The whole exceeds
    // 200 ms but no single gap does.
    const url = await trickle(4, 80, true);
    const progress: number[] = [];
    const result = await new WebHttp().download(url, (p) => progress.push(p), 200);
    expect(result.status).toBe(200);
    // Four pieces 80 ms apart take longer than the 200 ms time-out in all.
    expect(progress[0]).toBe(0);
    expect(progress[progress.length - 1]).toBe(100);
    expect(progress.length).toBeGreaterThanOrEqual(4);
  });

  it('gives up when the data stops coming', async () => {
    const url = await trickle(2, 10, false);
    const progress: number[] = [];
    const error = await new WebHttp().download(url, (p) => progress.push(p), 200).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'NoResponseError', reason: 'timeout' });
    // Only 2000 of the announced 3000 bytes came, so a full 100 would be a false report.
    expect(progress).not.toContain(100);
  });

  it('rejects an upload of a file that cannot be read, without calling the server', async () => {
    // `FileReadError` rather than `NoResponseError` shows that reading the file failed before any
    // connection was tried.
    const error = await new WebHttp()
      .upload({ url: 'http://127.0.0.1:9/x', file: { uri: 'blob:gone', name: 'a.jpg' }, fileField: 'file' })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'FileReadError', fileName: 'a.jpg' });
  });
});

describe('native http downloads', () => {
  it('has the file-transfer plug-in write the file, and tells a refused answer by its status', async () => {
    const { FakePhone } = await import('../nativeFakes/phone');
    const { fakePlugins } = await import('../nativeFakes/plugins');
    const { NativeHttp } = await import('./native');
    const phone = new FakePhone();
    const { transfer, files } = fakePlugins(phone);
    const http = new NativeHttp(transfer, files);
    const progress: number[] = [];
    const done = await http.download('https://dl.example/app/korvala-1.0.16.apk', (p) => progress.push(p));
    expect(done).toEqual({
      status: 200,
      file: { uri: 'file:///data/CACHE/update/korvala-1.0.16.apk', name: 'korvala-1.0.16.apk' },
    });
    expect(phone.downloads).toEqual([
      { url: 'https://dl.example/app/korvala-1.0.16.apk', path: 'file:///data/CACHE/update/korvala-1.0.16.apk' },
    ]);
    // A single entry is enough here, as the fake plug-in need not report steps on the way.
    expect(progress).toEqual([100]);
    // The plug-in rejects a 404 with its error object in `data`; a dropped line with none.
    const refusing = new NativeHttp(
      {
        downloadFile: async () => Promise.reject(Object.assign(new Error('bad'), { data: { httpStatus: 404 } })),
        addListener: transfer.addListener,
      },
      files,
    );
    // A refusal with a status resolves like any other answer, so callers must check `status`
    // before using the file.
    expect((await refusing.download('https://dl.example/x.apk', () => {})).status).toBe(404);
    const dropped = new NativeHttp(
      { downloadFile: async () => Promise.reject(new Error('connection reset')), addListener: transfer.addListener },
      files,
    );
    // With no status in the error there was no answer at all, so this one rejects.
    await expect(dropped.download('https://dl.example/x.apk', () => {})).rejects.toBeInstanceOf(NoResponseError);
  });
});
