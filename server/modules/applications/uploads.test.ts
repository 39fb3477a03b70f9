import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issueToken } from '../../http/auth';
import { SIGNED_URL_TTL_MS } from './uploads';
import { applicationsKit, JPEG, multipart, PNG, type ApplicationsKit } from './testKit';

const NEWCOMER = '13911110001';

let k: ApplicationsKit;
let join: string;
let login: string;
beforeEach(async () => {
  k = await applicationsKit();
  join = await k.join(NEWCOMER);
  login = issueToken(k.app.ctx, 1);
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
    expect(rows()).toEqual([]);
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
    const other = issueToken(k.app.ctx, 1);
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
    expect((await get(signed.replace(/sig=./, 'sig=A'))).statusCode).toBe(403);
    expect((await get('/uploads/..%2F..%2Fservice.db')).statusCode).toBe(404);
    k.advance(SIGNED_URL_TTL_MS);
    expect((await get(signed)).json()).toMatchObject({ code: 0, msg: '链接已失效' });
  });
});
