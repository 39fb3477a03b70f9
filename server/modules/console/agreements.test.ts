import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testService, TEST_OPERATOR_KEY, type Reply } from '../../testKit';

let app: FastifyInstance;
beforeEach(async () => {
  app = await testService();
});
afterEach(async () => {
  await app.close();
});

async function op(method: 'GET' | 'POST', url: string, payload?: object, key = TEST_OPERATOR_KEY) {
  const res = await app.inject({
    method,
    url: '/console/api' + url,
    headers: { 'x-operator-key': key },
    ...(payload ? { payload } : {}),
  });
  return { status: res.statusCode, reply: res.json() as Reply };
}

const PAYLOAD =
  '<p>正文</p><script>alert(1)</script><img src="x" onerror="alert(2)"><a href="javascript:alert(3)">链接</a>';

describe('agreement editor', () => {
  it('adds an agreement whose HTML the app then reads exactly as written', async () => {
    const added = await op('POST', '/agreements', { title: '测试协议', content: PAYLOAD });
    expect(added.reply).toMatchObject({ code: 1, data: { title: '测试协议', content: PAYLOAD } });
    const id = added.reply.data.id as number;
    const list = (await app.inject({ url: '/dj/driver/publics/agreement' })).json() as Reply;
    expect(list.data.at(-1)).toEqual({ id, title: '测试协议' });
    const shown = (await app.inject({ url: `/dj/driver/publics/articleDetails?article_id=${id}` })).json() as Reply;
    expect(shown.data.content).toBe(PAYLOAD);
  });

  it('changes an agreement in place and refuses an unknown one', async () => {
    const [first] = (await op('GET', '/agreements')).reply.data as Array<{ id: number; sort: number }>;
    const changed = await op('POST', `/agreements/${first!.id}`, { title: '新标题', content: '<p>新</p>' });
    expect(changed.reply).toMatchObject({ code: 1, data: { id: first!.id, title: '新标题', content: '<p>新</p>' } });
    expect((await op('GET', '/agreements')).reply.data[0]).toMatchObject({ id: first!.id, sort: first!.sort });
    expect((await op('POST', '/agreements/9999', { title: 'x', content: 'y' })).reply).toMatchObject({
      code: 0,
      msg: '协议不存在',
    });
  });

  it.each([
    [{ content: '<p>x</p>' }, '请填写协议标题'],
    [{ title: 'x', content: '   ' }, '请填写协议内容'],
    [{ title: 'x'.repeat(51), content: 'y' }, '参数title过长'],
  ])('refuses %j and stores nothing', async (payload, msg) => {
    const before = (await op('GET', '/agreements')).reply.data.length;
    expect((await op('POST', '/agreements', payload)).reply).toMatchObject({ code: 0, msg });
    expect((await op('GET', '/agreements')).reply.data.length).toBe(before);
  });

  it('needs the operator key', async () => {
    const res = await op('POST', '/agreements', { title: 'x', content: 'y' }, 'wrong');
    expect(res.status).toBe(401);
  });
});
