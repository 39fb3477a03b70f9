import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService } from '../testKit';
import { fileURLToPath } from 'node:url';
import { instances, serviceMessages } from './messageTexts.testkit';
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
    // Built with values in them: the values that are words are given in the language too.
    ['en-us', '请输入提现金额', 'Enter the withdrawal amount'],
    ['lao', '请输入提现金额', 'ກະລຸນາປ້ອນຈຳນວນເງິນຖອນ'],
    [
      'en-us',
      '您距出发点还有约1.2公里，请到达后再确认',
      'You are still about 1.2 km from the pick-up point; confirm once there',
    ],
    ['en-us', '真实姓名格式不正确', 'Real name is not valid'],
    ['en-us', '手机号码格式不正确', 'Mobile number is not valid'],
    ['en-us', '参数page格式不正确', 'Parameter page is not valid'],
    [
      'en-us',
      '出发地（照片无效，请重新上传）格式不正确',
      'Pick-up (the photo is not valid, upload it again) is not valid',
    ],
    // No words for it: as the service wrote it.
    ['en-us', '距离出发地还有800米', '距离出发地还有800米'],
    [42, '订单不存在', '订单不存在'],
  ])('%j %s -> %s', (language, msg, shown) => {
    expect(messageIn(language, msg)).toBe(shown);
  });
});

describe('every message of every module', () => {
  const serverDir = fileURLToPath(new URL('..', import.meta.url));
  const found = serviceMessages(serverDir);

  it('reads the messages from the sources: plain, built from values, and passed through helpers', () => {
    const patterns = new Set(found.map((t) => t.pattern));
    for (const known of ['请先登录', '订单不存在', '请输入{0}', '充值金额', '参数{0}格式不正确', '需要运营密钥']) {
      expect(patterns, known).toContain(known);
    }
  });

  it('has English and Lao words for each of them, values included', () => {
    const chinese = /[\u3400-\u9fff\uff01-\uff5e\u3000-\u303f]/;
    const missing = found.flatMap((t) =>
      instances(t).flatMap((msg) =>
        ['en-us', 'lao'].filter((lang) => chinese.test(messageIn(lang, msg))).map((lang) => `${t.at} ${lang}: ${msg}`),
      ),
    );
    expect(missing).toEqual([]);
  });
});
