/*
 * Sends each joining and credential request once as GET and once as POST and expects the same
 * answer from both. A case prepares its own state through the kit (an SMS code, a token, photos)
 * and makes only its final request through the `send` it is handed, so the method changes for that
 * request alone. Each run builds its own kit and closes its app at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from '../../testKit';
import { DEMO_MOBILE, DEMO_PASSWORD } from '../accounts/testKit';
import { applicationsKit, IDCARD, type ApplicationsKit } from './testKit';

const NEWCOMER = '13911110001';
const NEW_NUMBER = '13911110009';

type Send = (params: Record<string, string | number>, token?: string) => Promise<Reply>;

/** Each path's request as the app would make it, and the answer it gets. */
const CASES: [string, (k: ApplicationsKit, send: Send) => Promise<Reply>, Partial<Reply>][] = [
  [
    '/dj/driver/publics/join',
    async (k, send) => send({ mobile: NEWCOMER, sms_code: await k.sendCode(NEWCOMER), promo_code: '', cps_id: 0 }),
    { code: 1, msg: '注册成功' },
  ],
  [
    '/dj/driver/uploadIdcard',
    async (k, send) => {
      const token = await k.join(NEWCOMER);
      // Uploading needs the token, so the photos follow the join. The form then refers to them by
      // what the upload returned, and the handler checks them against this application.
      const [front, back] = [await k.photo(token, '200'), await k.photo(token, '200')];
      const form = { real_name: '李新人', idcard: IDCARD, city_id: 1, city_name: '成都市' };
      return send({ ...form, idcard_front_img: front, idcard_back_img: back }, token);
    },
    { code: 1, msg: '提交成功，请等待审核' },
  ],
  [
    '/dj/driver/uploadDrivingLicense',
    async (k, send) => {
      const token = await k.join(NEWCOMER);
      const dates = { driving_license_begin_time: '2015-03-01', driving_license_end_time: '2031-03-01' };
      // C1 and C2 are the sixth and seventh classes in the module's seed list, hence `6,7`. The
      // handler reads `driver_license_id` and ignores `selectValue`.
      const classes = { driver_license_id: '6,7', selectValue: 'C1,C2' };
      return send({ ...dates, ...classes, driving_license_front_img: await k.photo(token, '201') }, token);
    },
    { code: 1, msg: '提交成功，请等待审核' },
  ],
  [
    '/dj/driver/publics/findPassword',
    async (k, send) => send({ mobile: DEMO_MOBILE, sms_code: await k.sendCode(DEMO_MOBILE), password: 'newpass123' }),
    { code: 1, msg: '密码已重置' },
  ],
  [
    '/dj/driver/setPassword',
    async (k, send) => send({ password: 'abc12345' }, await k.login()),
    { code: 0, msg: '已设置登录密码，请使用修改密码' },
  ],
  [
    '/dj/driver/updatePassword',
    async (k, send) => send({ old_password: DEMO_PASSWORD, new_password: 'newpass123' }, await k.login()),
    { code: 1, msg: '密码修改成功' },
  ],
  [
    '/dj/driver/updateMobile',
    async (k, send) => send({ mobile: NEW_NUMBER, sms_code: await k.sendCode(NEW_NUMBER) }, await k.login()),
    { code: 1 },
  ],
];

describe('the credential and joining paths answer GET and POST alike', () => {
  // Pairs each path with both methods, so seven cases give fourteen tests.
  it.each(
    CASES.flatMap(([path, act, answer]) => (['GET', 'POST'] as const).map((m) => [m, path, act, answer] as const)),
  )('%s %s', async (method, path, act, answer) => {
    const k = await applicationsKit();
    try {
      const send: Send = (params, token) =>
        method === 'GET' ? k.call(path, params, token) : k.post(path, params, token);
      // The match is partial: a case that lists only `code` accepts whatever message comes with
      // it.
      expect(await act(k, send)).toMatchObject(answer);
    } finally {
      // Runs after a failed expectation too; closing also triggers the hook that stops the
      // module's hourly sweep.
      await k.app.close();
    }
  });
});
