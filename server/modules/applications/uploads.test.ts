import { readdirSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../../http/auth';
import { dbSnapshot } from '../../testKit';
import { SIGNED_URL_TTL_MS, sweepUploads } from './uploads';
import { applicationsKit, JPEG, multipart, PNG, type ApplicationsKit } from './testKit';

const NEWCOMER = '13911110001';

let k: ApplicationsKit;
let join: string;
let login: string;
beforeEach(async () => {
  k = await applicationsKit();
  join = await k.join(NEWCOMER);
  login = await issueToken(k.app.ctx, 1);
});
afterEach(async () => {
  await k.app.close();
});

const files = () => readdirSync(k.app.ctx.uploadDir);
const rows = () => k.app.ctx.db.all('SELECT name FROM uploads');

describe('upload refusals', () => {
  const jpeg = (content: Buffer, name = 'a.jpg', type = 'image/jpeg') => ({ name, type, content });
  it.each([
    [
      'text named .jpg',
      'join',
      '200',
      jpeg(Buffer.from('just some text, not a picture')),
      0,
      '只能上传JPG、PNG或WebP格式的图片',
    ],
    [
      'an SVG',
      'join',
      '200',
      jpeg(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'), 'a.svg', 'image/svg+xml'),
      0,
      '只能上传JPG、PNG或WebP格式的图片',
    ],
    [
      'an HTML file',
      'join',
      '201',
      jpeg(Buffer.from('<!doctype html><script>alert(1)</script>'), 'a.html', 'text/html'),
      0,
      '只能上传JPG、PNG或WebP格式的图片',
    ],
    ['an empty file', 'join', '200', jpeg(Buffer.alloc(0)), 0, '上传的文件为空'],
    ['20 MB', 'join', '200', jpeg(Buffer.concat([JPEG, Buffer.alloc(20 * 1024 * 1024)])), 0, '图片不能超过10MB'],
    ['a wrong kind code', 'join', '202', jpeg(JPEG), 0, '上传类型不正确'],
    ['a login token for a document', 'login', '200', jpeg(JPEG), -100, '报名信息已失效，请重新注册'],
    ['a recruitment token for an avatar', 'join', '203', jpeg(JPEG), -100, '请先登录'],
    ['no token', 'none', '200', jpeg(JPEG), -100, '请先登录'],
  ] as const)('%s is refused with its message and leaves no file', async (_name, who, code, file, replyCode, msg) => {
    const token = who === 'join' ? join : who === 'login' ? login : undefined;
    expect(await k.upload(token, code, file)).toMatchObject({ code: replyCode, msg });
    expect(files()).toEqual([]);
    expect(await rows()).toEqual([]);
  });

  it('a refused upload closes its connection, so the next request on it does not wait behind the unread body', async () => {
    const form = multipart({ code: '202' }, { name: 'a.jpg', type: 'image/jpeg', content: JPEG });
    const res = await k.app.inject({
      method: 'POST',
      url: '/dj/driver/index/upload',
      payload: form.payload,
      headers: { 'content-type': form.contentType, token: join },
    });
    expect(res.json()).toMatchObject({ code: 0 });
    expect(res.headers.connection).toBe('close');
  });

  it('a form without a file, or with the file before its kind, is refused', async () => {
    const form = multipart({ code: '200' });
    const res = await k.app.inject({
      method: 'POST',
      url: '/dj/driver/index/upload',
      payload: form.payload,
      headers: { 'content-type': form.contentType, token: join },
    });
    expect(res.json()).toMatchObject({ code: 0, msg: '请选择要上传的图片' });
    expect(await k.upload(join, '', { name: 'a.jpg', type: 'image/jpeg', content: JPEG })).toMatchObject({ code: 0 });
    expect(files()).toEqual([]);
  });
});

it('over a real connection a refused token still gets its reply, however large the file', async () => {
  await k.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = k.app.server.address() as { port: number };
  const form = new FormData();
  form.append('code', '200');
  form.append('file', new Blob([JPEG, Buffer.alloc(3 * 1024 * 1024)], { type: 'image/jpeg' }), 'a.jpg');
  const res = await fetch(`http://127.0.0.1:${port}/dj/driver/index/upload`, {
    method: 'POST',
    headers: { token: login },
    body: form,
  });
  expect(await res.json()).toMatchObject({ code: -100, msg: '报名信息已失效，请重新注册' });
  expect(files()).toEqual([]);
});

describe('stored and served pictures', () => {
  it('names the file itself, whatever name was sent, and keeps it in the upload folder', async () => {
    const r = await k.upload(join, '200', { name: '../../../app/index.html', type: 'text/html', content: PNG });
    expect(r.data.path).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(files()).toEqual([r.data.path]);
  });

  it('serves an avatar with the detected type, nosniff and a sandboxing policy', async () => {
    const r = await k.upload(login, '203', { name: 'me.webp', type: 'image/webp', content: JPEG });
    expect(r.data.path).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
    const res = await k.app.inject({ method: 'GET', url: r.data.path });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
    expect(res.rawPayload.equals(JPEG)).toBe(true);
    expect(await k.call('/dj/driver/uploadAvatar', { avatar: r.data.path }, login)).toMatchObject({
      code: 1,
      data: { path: r.data.path },
    });
    expect((await k.call('/dj/driver/getInfo', {}, login)).data.avatar).toBe(r.data.path);
  });

  it('refuses an avatar that is not the driver’s own upload', async () => {
    const other = await issueToken(k.app.ctx, 1);
    const doc = await k.photo(join, '200');
    expect(await k.call('/dj/driver/uploadAvatar', { avatar: `/uploads/${doc}` }, other)).toMatchObject({ code: 0 });
    expect(await k.call('/dj/driver/uploadAvatar', { avatar: 'https://evil.test/a.jpg' }, other)).toMatchObject({
      code: 0,
    });
  });

  it('a document photo is served only at a signed address, until it expires', async () => {
    await k.submitIdentity(join);
    const { data } = await k.progress(join);
    const signed: string = data.idcard_front_img_url;
    const get = (url: string) => k.app.inject({ method: 'GET', url });
    expect((await get(signed)).statusCode).toBe(200);
    expect((await get(`/uploads/${data.idcard_front_img}`)).statusCode).toBe(403);
    // One character of the signature changed (to another one: a signature may begin with any of them).
    const tampered = signed.replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`);
    expect(tampered).not.toBe(signed);
    expect((await get(tampered)).statusCode).toBe(403);
    expect((await get('/uploads/..%2F..%2Fservice.db')).statusCode).toBe(404);
    k.advance(SIGNED_URL_TTL_MS);
    expect((await get(signed)).json()).toMatchObject({ code: 0, msg: '链接已失效' });
  });
});

describe('upload limits per owner and per form', () => {
  /** A form of the given parts in order, as a client could send it. */
  const form = (parts: Array<{ name: string; value: string } | { name: string; file: Buffer }>) => {
    const b = '----limits' + Math.random().toString(16).slice(2);
    const body = parts.map((p) =>
      'file' in p
        ? Buffer.concat([
            Buffer.from(
              `--${b}\r\nContent-Disposition: form-data; name="${p.name}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
            ),
            p.file,
            Buffer.from('\r\n'),
          ])
        : Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`),
    );
    return {
      payload: Buffer.concat([...body, Buffer.from(`--${b}--\r\n`)]),
      contentType: `multipart/form-data; boundary=${b}`,
    };
  };
  const send = (token: string, f: ReturnType<typeof form>) =>
    k.app
      .inject({
        method: 'POST',
        url: '/dj/driver/index/upload',
        payload: f.payload,
        headers: { 'content-type': f.contentType, token },
      })
      .then((r) => r.json() as { code: number; msg: string });
  const avatar = (bytes = JPEG.length) =>
    form([
      { name: 'code', value: '203' },
      { name: 'file', file: Buffer.concat([JPEG, Buffer.alloc(bytes - JPEG.length)]) },
    ]);
  const MB = 1024 * 1024;

  it.each([
    {
      limit: 'a second file in the form',
      before: async () => {},
      request: () =>
        form([
          { name: 'code', value: '203' },
          { name: 'file', file: JPEG },
          { name: 'file', file: JPEG },
        ]),
      msg: '一次只能上传一张图片',
      later: 0,
    },
    {
      limit: 'too many fields after the file',
      before: async () => {},
      request: () =>
        form([
          { name: 'code', value: '203' },
          { name: 'file', file: JPEG },
          ...Array.from({ length: 8 }, (_, i) => ({ name: `f${i}`, value: 'x' })),
        ]),
      msg: '上传表单的字段过多',
      later: 0,
    },
    {
      limit: 'the uploads of an hour',
      before: async () => {
        for (let i = 0; i < 10; i++) expect((await send(login, avatar())).code).toBe(1);
      },
      request: () => avatar(),
      msg: '上传过于频繁，请一小时后再试',
      later: 3_600_000,
    },
    {
      limit: 'the bytes of a day',
      before: async () => {
        for (let i = 0; i < 5; i++) expect((await send(login, avatar(10 * MB - 1000))).code).toBe(1);
      },
      // 5000 bytes are left of the day; this picture needs more.
      request: () => avatar(10_000),
      msg: '今日上传的图片已达上限，请明天再试',
      later: 86_400_000,
    },
  ])('$limit: refused with its own message, keeping nothing', async (c) => {
    await c.before();
    const before = await dbSnapshot(k.app.ctx);
    const kept = files();
    expect(await send(login, c.request())).toMatchObject({ code: 0, msg: c.msg });
    expect(await dbSnapshot(k.app.ctx)).toEqual(before);
    expect(files()).toEqual(kept);
    if (c.later) {
      k.advance(c.later);
      expect((await send(login, avatar())).code).toBe(1);
    }
  });

  it('sweeps unreferenced uploads a day old and dead partial files at start, keeping what is referred to', async () => {
    const used = (await send(login, avatar())) as unknown as { data: { path: string } };
    const path = used.data.path;
    expect((await k.post('/dj/driver/uploadAvatar', { avatar: path }, login)).code).toBe(1);
    const unused = await send(login, avatar());
    expect(unused.code).toBe(1);
    // One left by a node that died an hour ago; one another node on the shared folder is receiving now.
    const dead = `${k.app.ctx.uploadDir}/${'a'.repeat(32)}.part`;
    writeFileSync(dead, 'half');
    utimesSync(dead, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
    const live = `${'b'.repeat(32)}.part`;
    writeFileSync(`${k.app.ctx.uploadDir}/${live}`, 'half');
    k.advance(86_400_000 - 1);
    expect(await sweepUploads(k.app.ctx, false)).toEqual({ parts: 0, unreferenced: 0 });
    k.advance(1);
    expect(await sweepUploads(k.app.ctx, true)).toEqual({ parts: 1, unreferenced: 1 });
    expect(files().sort()).toEqual([path.split('/').pop(), live].sort());
    expect(await rows()).toEqual([{ name: path.split('/').pop() }]);
  });
});

it('a folder that cannot take the file is logged with its system cause and told as a storage failure', async () => {
  const warn = vi.spyOn(k.app.ctx.log, 'warn');
  const dir = k.app.ctx.uploadDir;
  renameSync(dir, `${dir}.away`);
  writeFileSync(dir, 'not a folder');
  try {
    expect(await k.upload(login, '203', { name: 'a.jpg', type: 'image/jpeg', content: JPEG })).toMatchObject({
      code: 0,
      msg: '图片保存失败，请稍后再试',
    });
    expect(warn).toHaveBeenCalledWith('upload storage failed', expect.objectContaining({ code: 'ENOTDIR' }));
    expect(await rows()).toEqual([]);
  } finally {
    rmSync(dir);
    renameSync(`${dir}.away`, dir);
  }
});
