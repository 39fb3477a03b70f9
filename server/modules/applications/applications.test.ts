import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issueToken } from '../../http/auth';
import { promoCodeOf } from '../accounts/profile';
import { isIdentityNumber, maskIdcard } from './idcard';
import { applicationsKit, IDCARD, IDCARD_2, type ApplicationsKit } from './testKit';

const NEWCOMER = '13911110001';

let k: ApplicationsKit;
beforeEach(async () => {
  k = await applicationsKit();
});
afterEach(async () => {
  await k.app.close();
});

describe('identity numbers', () => {
  const today = new Date(Date.UTC(2026, 11, 23));
  it.each([
    [IDCARD, true],
    [IDCARD.toLowerCase(), true],
    [IDCARD_2, true],
    ['11010519491231002', false], // 17 characters
    ['110105194912310021', false], // wrong check character
    ['110105190002290011', false], // 29 February of 1900, not a leap year
    ['110105203001010011', false], // born in the future
    ['1101051949123100X2', false],
  ])('%s is %s', (id, valid) => {
    expect(isIdentityNumber(id, today)).toBe(valid);
  });

  it('masks all but the region and the last four', () => {
    expect(maskIdcard(IDCARD)).toBe('110105********002X');
  });
});

describe('registration', () => {
  it('spends the code, and a second registration with it is refused', async () => {
    const code = await k.sendCode(NEWCOMER);
    const body = { mobile: NEWCOMER, sms_code: code, promo_code: '', cps_id: 0 };
    const first = await k.post('/dj/driver/publics/join', body);
    expect(first).toMatchObject({ code: 1 });
    expect(first.data.token).toMatch(/^rj[0-9a-f]{64}$/);
    expect(await k.post('/dj/driver/publics/join', body)).toMatchObject({ code: 0, msg: '验证码已使用，请重新获取' });
  });

  it('refuses a driver’s number without spending its code, and takes nothing from the address', async () => {
    expect(await k.register('13800000000')).toMatchObject({ code: 0, msg: '该手机号已是司机，请直接登录' });
    const code = await k.sendCode(NEWCOMER);
    const inQuery = await k.app.inject({
      method: 'POST',
      url: `/dj/driver/publics/join?mobile=${NEWCOMER}&sms_code=${code}`,
      payload: {},
    });
    expect(inQuery.json()).toMatchObject({ code: 0, msg: '手机号不能为空' });
  });

  it('records the referral of a valid promotion code and refuses an unknown one', async () => {
    const promo = await promoCodeOf(k.app.ctx, 1);
    expect(await k.register('13911110002', 'ZZZZZZ')).toMatchObject({ code: 0, msg: '邀请码不存在' });
    await k.join(NEWCOMER, promo.toLowerCase());
    // The demo seed holds referrals of its own; only the newcomers' matter here.
    expect(
      await k.app.ctx.db.all(
        "SELECT referrer_id, recruit_mobile, is_activated FROM referrals WHERE recruit_mobile LIKE '139111%'",
      ),
    ).toEqual([{ referrer_id: 1, recruit_mobile: NEWCOMER, is_activated: 0 }]);
  });

  it('registering again ends the old recruitment token and keeps the application', async () => {
    const old = await k.join(NEWCOMER);
    expect(await k.submitIdentity(old)).toMatchObject({ code: 1 });
    k.advance(61_000);
    const fresh = await k.join(NEWCOMER);
    expect(await k.progress(old)).toMatchObject({ code: -100 });
    const progress = await k.progress(fresh);
    expect(progress.data).toMatchObject({
      real_name_status: 1,
      real_name: '李新人',
      idcard: IDCARD,
      city_name: '成都市',
    });
    expect(progress.data.idcard_front_img_url).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg\?expires=\d+&sig=/);
  });

  it('a recruitment token ends after a week', async () => {
    const token = await k.join(NEWCOMER);
    k.advance(7 * 86_400_000);
    expect(await k.progress(token)).toMatchObject({ code: -100, data: [] });
  });
});

describe('token kinds are kept apart', () => {
  it('each kind is refused where the other belongs', async () => {
    const join = await k.join(NEWCOMER);
    const login = await issueToken(k.app.ctx, 1);
    expect(await k.progress(login)).toMatchObject({ code: -100 });
    expect(await k.post('/dj/driver/uploadIdcard', { real_name: 'x' }, login)).toMatchObject({ code: -100 });
    expect(await k.call('/dj/driver/getInfo', {}, join)).toMatchObject({ code: -100 });
    expect(await k.call('/dj/driver/getAuthInfo', {}, join)).toMatchObject({ code: -100 });
  });
});

describe('identity form', () => {
  it.each([
    [{ idcard_front_img: '' }, '请上传身份证正面照片'],
    [{ real_name: ' ' }, '请输入真实姓名'],
    [{ idcard: '11010519491231002' }, '身份证输入有误'],
    [{ idcard: '110105194912310021' }, '身份证输入有误'],
    [{ city_id: 9999 }, '请选择注册城市'],
    [{ idcard_back_img: '../../etc/passwd' }, '请上传身份证反面照片（照片无效，请重新上传）'],
  ])('refuses %j with its message', async (overrides, msg) => {
    const token = await k.join(NEWCOMER);
    expect(await k.submitIdentity(token, overrides)).toMatchObject({ code: 0, msg });
    expect((await k.progress(token)).data.real_name_status).toBe(0);
  });

  it('takes a lower-case x as X, and refuses a number another applicant holds', async () => {
    const first = await k.join(NEWCOMER);
    expect(await k.submitIdentity(first, { idcard: IDCARD.toLowerCase() })).toMatchObject({ code: 1 });
    expect((await k.progress(first)).data.idcard).toBe(IDCARD);
    const second = await k.join('13911110002');
    expect(await k.submitIdentity(second)).toMatchObject({ code: 0, msg: '该身份证号已被使用' });
  });

  it('refuses a photo uploaded by another applicant', async () => {
    const mine = await k.join(NEWCOMER);
    const theirs = await k.join('13911110002');
    const stolen = await k.photo(theirs, '200');
    expect(await k.submitIdentity(mine, { idcard_front_img: stolen })).toMatchObject({ code: 0 });
  });
});

describe('licence form', () => {
  it.each([
    [{ driver_license_id: '' }, '请选择驾照类型'],
    [{ driver_license_id: '6,99' }, '驾照类型不存在'],
    [{ driving_license_begin_time: '2015-02-29' }, '生效日期格式不正确'],
    [{ driving_license_begin_time: '2027-01-01' }, '生效日期不能晚于今天'],
    [{ driving_license_end_time: '2015-03-01' }, '失效日期应晚于生效日期'],
    [{ driving_license_end_time: '2020-03-01' }, '驾驶证已过期'],
    [{ driving_license_end_time: undefined }, '请选择失效日期'],
  ])('refuses %j with its message', async (overrides, msg) => {
    const token = await k.join(NEWCOMER);
    expect(await k.submitLicense(token, overrides)).toMatchObject({ code: 0, msg });
  });

  it('takes the classes as a list or as text, and reports them back in list order', async () => {
    const token = await k.join(NEWCOMER);
    expect(await k.submitLicense(token, { driver_license_id: ['7', '6'] })).toMatchObject({ code: 1 });
    const { data } = await k.progress(token);
    expect(data).toMatchObject({ driving_license_status: 1, driver_license_id: ['6', '7'], selectValue: 'C1,C2' });
    expect((await k.call('/api/license/getlist')).data[5]).toEqual({ id: 6, type: 'C1', name: '小型汽车' });
  });
});

describe('review', () => {
  async function submitted(promo = '') {
    const token = await k.join(NEWCOMER, promo);
    await k.submitIdentity(token);
    await k.submitLicense(token);
    return { token, id: await k.applicationId(NEWCOMER) };
  }

  it('requires a reason to reject, and refuses to review a document twice or one not sent', async () => {
    const { id } = await submitted();
    expect(await k.review(id, 'license', 'reject')).toMatchObject({ code: 0, msg: '驳回时必须填写原因' });
    expect(await k.review(id, 'idcard', 'accept')).toMatchObject({ code: 1 });
    expect(await k.review(id, 'idcard', 'reject', '照片模糊')).toMatchObject({
      code: 0,
      msg: '该资料已审核通过，不能再次审核',
    });
    expect(await k.review(id, 'license', 'reject', '照片模糊')).toMatchObject({ code: 1 });
    expect(await k.review(id, 'license', 'accept')).toMatchObject({ code: 0, msg: '该资料不在审核中' });
  });

  it('a sign-in before approval says which state holds', async () => {
    const { token, id } = await submitted();
    const signIn = async () => {
      k.advance(61_000);
      const code = await k.sendCode(NEWCOMER);
      return k.call('/dj/driver/publics/login', { trip_tag: 'dj', login_type: 1, mobile: NEWCOMER, sms_code: code });
    };
    expect((await signIn()).msg).toBe('您的入驻申请正在审核中，请耐心等待');
    await k.review(id, 'license', 'reject', '驾驶证照片不清晰');
    expect((await signIn()).msg).toBe('您的入驻资料未通过审核（驾驶证：驾驶证照片不清晰），请重新提交');
    expect((await k.progress(token)).data).toMatchObject({
      driving_license_status: 8,
      fail_reason: '驾驶证照片不清晰',
      driving_license_fail_reason: '驾驶证照片不清晰',
    });
  });

  it('both accepted: the driver is created, signs in by code, the token ends and the referrer is paid once', async () => {
    const promo = await promoCodeOf(k.app.ctx, 1);
    const before = await k.app.ctx.db.get<{ income_balance: string }>(
      'SELECT income_balance FROM drivers WHERE id = 1',
    );
    const { token, id } = await submitted(promo);
    await k.review(id, 'idcard', 'accept');
    const done = await k.review(id, 'license', 'accept');
    expect(done.data.driverId).toBeGreaterThan(1);
    expect(await k.progress(token)).toMatchObject({ code: -100 });
    expect(await k.review(id, 'license', 'accept')).toMatchObject({ code: 0 });

    const referral = await k.app.ctx.db.get(
      'SELECT is_activated, recruit_driver_id, real_name FROM referrals WHERE recruit_mobile = ?',
      [NEWCOMER],
    );
    expect(referral).toEqual({ is_activated: 1, recruit_driver_id: done.data.driverId, real_name: '李新人' });
    const after = await k.app.ctx.db.get<{ income_balance: string }>('SELECT income_balance FROM drivers WHERE id = 1');
    expect(Number(after?.income_balance) - Number(before?.income_balance)).toBe(88);
    expect(await k.app.ctx.db.all('SELECT amount FROM fund_ledger WHERE driver_id = 1 AND fund_type = 7')).toEqual([
      { amount: '88.00' },
    ]);

    k.advance(61_000);
    const code = await k.sendCode(NEWCOMER);
    const login = await k.call('/dj/driver/publics/login', {
      trip_tag: 'dj',
      login_type: 1,
      mobile: NEWCOMER,
      sms_code: code,
    });
    expect(login).toMatchObject({ code: 1 });
    const auth = await k.call('/dj/driver/getAuthInfo', {}, login.data.token);
    expect(auth.data).toEqual({ real_name: '李新人', idcard: IDCARD });
    const list = await k.console('GET', '/applications');
    expect(list.data[0]).toMatchObject({
      mobile: NEWCOMER,
      idcard: '110105********002X',
      driverId: done.data.driverId,
    });
  });
});
