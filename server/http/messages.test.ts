import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService } from '../testKit';
import { messageIn } from './messages';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testService();
});
afterAll(() => app.close());

describe('messages in the language of the request', () => {
  it.each([
    [undefined, '请先登录'],
    ['zh-cn', '请先登录'],
    ['en-us', 'Please log in first'],
    ['lao', 'ກະລຸນາເຂົ້າສູ່ລະບົບກ່ອນ'],
    ['fr', '请先登录'],
  ])('language %j: %s', async (language, msg) => {
    const headers = language === undefined ? {} : { language };
    const res = await app.inject({ method: 'GET', url: '/dj/driver/getDriverInfo', headers });
    expect(res.json()).toMatchObject({ code: -100, msg });
  });

  it.each([
    ['en-us', '订单不存在', 'No such order'],
    ['lao', '订单不存在', 'ບໍ່ພົບອໍເດີນີ້'],
    // Built with a value in it: no words for it, so as the service wrote it.
    ['en-us', '距离出发地还有800米', '距离出发地还有800米'],
    [42, '订单不存在', '订单不存在'],
  ])('%j %s -> %s', (language, msg, shown) => {
    expect(messageIn(language, msg)).toBe(shown);
  });
});
