import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from './http/auth';
import { dbSnapshot, testService } from './testKit';

/** Every row of every table, to tell that a request changed nothing. */
const snapshot = (app: FastifyInstance) => dbSnapshot(app.ctx);

let app: FastifyInstance;
let base: string;
let token: string;
beforeAll(async () => {
  app = await testService();
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  token = await issueToken(app.ctx, 1);
});
afterAll(() => app.close());

/** A raw request over the socket, so the HTTP parser's own refusals are met too. */
function raw(method: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method, headers: { token } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const manyKeys = Array.from({ length: 20_000 }, (_, i) => `k${i}=1`).join('&');

describe('malformed requests answer the envelope and change nothing', () => {
  it.each([
    ['bad percent-encoding in the path', 'GET', '/dj/city/getList%ff', '请求格式不正确'],
    ['bad percent-encoding on a signed-in path', 'GET', '/dj/driver/getInfo%ff%fe', '请求格式不正确'],
    ['20,000 query keys', 'GET', `/dj/driver/changeWorkStatus?${manyKeys}`, '请求过大'],
    [
      'built-in name constructor as search_key',
      'GET',
      '/api/parts/city/getInfo?search_key=constructor&search_val=1',
      '查询条件不正确',
    ],
    [
      'built-in name __proto__ as search_key',
      'GET',
      '/api/parts/city/getInfo?search_key=__proto__&search_val=1',
      '查询条件不正确',
    ],
    [
      'built-in name toString as search_key',
      'GET',
      '/api/parts/city/getInfo?search_key=toString&search_val=1',
      '查询条件不正确',
    ],
    ['an unknown path', 'POST', '/dj/driver/noSuchThing', '接口不存在'],
  ])('%s', async (_name, method, path, msg) => {
    const before = await snapshot(app);
    const res = await raw(method, path);
    expect(JSON.parse(res.body)).toEqual({ code: 0, msg, data: [] });
    expect(await snapshot(app)).toEqual(before);
  });

  it('20,000 query keys that do reach a handler are read as any other parameters', async () => {
    const before = await snapshot(app);
    const res = await app.inject({ url: `/dj/driver/changeWorkStatus?${manyKeys}`, headers: { token } });
    expect(res.json()).toEqual({ code: 0, msg: '听单状态不正确', data: [] });
    expect(await snapshot(app)).toEqual(before);
  });

  it.each([
    ['/dj/driver/logout', ''],
    ['/dj/driver/changeWorkStatus', 'work_status=1'],
    ['/dj/driver/setListenOrderRange', 'range=3'],
    ['/dj/driver/setEmergency', 'contact_name=a&contact_mobile=13900000000'],
    ['/dj/driver/index/offsave', ''],
    ['/dj/driver/order/updateStatus', 'order_id=1&status=302'],
    ['/dj/driver/Order/robOrder', 'order_id=1'],
    ['/api/service/sms/send', 'mobile=13800000000&tpl_tag=get_captcha&send_role=dj'],
    ['/dj/driver/publics/login', 'trip_tag=dj&login_type=2&mobile=13800000000&password=wrong123&cps_id=0'],
  ])('HEAD %s runs nothing', async (path, query) => {
    const before = await snapshot(app);
    const res = await raw('HEAD', `${path}?${query}`);
    expect(res.status).toBe(404);
    expect(await snapshot(app)).toEqual(before);
    // The login still holds: a HEAD of logout did not end it.
    expect((await raw('GET', '/dj/driver/getInfo')).status).toBe(200);
  });
});
