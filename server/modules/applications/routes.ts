import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context';
import { mobile as readMobile, optInt, optText } from '../../http/param';
import { CODE_NOT_SIGNED_IN, ok, params, Refusal } from '../../http/reply';
import { driverById } from '../accounts/drivers';
import { consumeSmsCode } from '../accounts/sms';
import { isIdentityNumber, normaliseIdcard } from './idcard';
import { applicationForJoinToken, issueJoinToken } from './joinToken';
import { ACCEPTED, UNDER_REVIEW } from './state';
import { applicationRow, chosenClasses, licenseTypes, todayText, type ApplicationRow } from './store';
import {
  JOIN_TOKEN_REFUSED,
  KIND_AVATAR,
  KIND_IDCARD,
  KIND_LICENSE,
  ownedUpload,
  type UploadAddresses,
  type UploadKind,
} from './uploads';

export const SETTING_APPLY_CONDITION = 'apply_condition';
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

type P = Record<string, unknown>;

/** The application of the request's recruitment token, or a refusal (-100: register again). */
async function applicationOf(ctx: ServerContext, req: FastifyRequest): Promise<ApplicationRow> {
  const id = await applicationForJoinToken(ctx, req.headers.token);
  const row = id === null ? undefined : await applicationRow(ctx, id);
  if (!row) throw new Refusal(JOIN_TOKEN_REFUSED, CODE_NOT_SIGNED_IN);
  return row;
}

/** The review state as the app reads it, with the photos at addresses that work for a while. */
export async function joinProgress(row: ApplicationRow, ctx: ServerContext, addresses: UploadAddresses) {
  const classes = await chosenClasses(ctx, row.driver_license_ids);
  const realNameFailed = row.real_name_status === 8 ? row.real_name_reason : '';
  const licenseFailed = row.driving_license_status === 8 ? row.driving_license_reason : '';
  return {
    real_name_status: row.real_name_status,
    driving_license_status: row.driving_license_status,
    fail_reason: realNameFailed || licenseFailed,
    real_name_fail_reason: realNameFailed,
    driving_license_fail_reason: licenseFailed,
    idcard_front_img: row.idcard_front_img,
    idcard_back_img: row.idcard_back_img,
    idcard_front_img_url: addresses.signed(row.idcard_front_img),
    idcard_back_img_url: addresses.signed(row.idcard_back_img),
    real_name: row.real_name,
    idcard: row.idcard,
    city_id: row.city_id ?? '',
    city_name: row.city_name,
    driving_license_front_img: row.driving_license_front_img,
    driving_license_front_img_url: addresses.signed(row.driving_license_front_img),
    driving_license_begin_time: row.driving_license_begin_time,
    driving_license_end_time: row.driving_license_end_time,
    driver_license_id: classes.ids.map(String),
    selectValue: classes.types.join(','),
  };
}

async function photo(ctx: ServerContext, p: P, name: string, kind: UploadKind, applicationId: number, missing: string) {
  const value = optText(p, name, 100);
  if (value === undefined) throw new Refusal(missing);
  if (!(await ownedUpload(ctx, value, kind, { applicationId })))
    throw new Refusal(`${missing}（照片无效，请重新上传）`);
  return value;
}

function dateOf(p: P, name: string, label: string): string {
  const value = optText(p, name, 20);
  if (value === undefined) throw new Refusal(`请选择${label}`);
  const m = DATE_RE.exec(value);
  const date = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  if (!date || date.toISOString().slice(0, 10) !== value) throw new Refusal(`${label}格式不正确`);
  return value;
}

/** The chosen classes: ids as a list, a JSON list or text separated by commas; each must be an offered class. */
async function classIds(ctx: ServerContext, raw: unknown): Promise<number[]> {
  let items: unknown[] = [];
  if (Array.isArray(raw)) items = raw;
  else if (typeof raw === 'number') items = [raw];
  else if (typeof raw === 'string') {
    const text = raw.trim();
    if (text.startsWith('[')) {
      try {
        const parsed: unknown = JSON.parse(text);
        items = Array.isArray(parsed) ? parsed : [];
      } catch {
        items = [];
      }
    } else items = text.split(',');
  } else if (raw !== undefined && raw !== null) throw new Refusal('驾照类型格式不正确');
  const ids = items.map((v) => String(v).trim()).filter((v) => v !== '');
  if (ids.length === 0) throw new Refusal('请选择驾照类型');
  if (ids.length > 20 || ids.some((v) => !/^\d{1,6}$/.test(v))) throw new Refusal('驾照类型格式不正确');
  const offered = new Set((await licenseTypes(ctx)).map((t) => t.id));
  const unique = [...new Set(ids.map(Number))];
  if (unique.some((id) => !offered.has(id))) throw new Refusal('驾照类型不存在');
  return unique.sort((a, b) => a - b);
}

async function register(ctx: ServerContext, p: P): Promise<string> {
  const mobile = readMobile(p);
  const existing = await ctx.db.get<{ status: number }>('SELECT status FROM drivers WHERE mobile = ?', [mobile]);
  if (existing) throw new Refusal(existing.status === 1 ? '该手机号已是司机，请直接登录' : '该手机号的账号已注销');
  const promo = optText(p, 'promo_code', 8)?.toUpperCase();
  const referrer = promo
    ? await ctx.db.get<{ id: number }>(
        "SELECT id FROM drivers WHERE promo_code = ? AND promo_code <> '' AND status = 1",
        [promo],
      )
    : undefined;
  if (promo && !referrer) throw new Refusal('邀请码不存在');
  // The code is spent last, once nothing else can refuse the registration.
  await consumeSmsCode(ctx, mobile, p.sms_code);
  const now = ctx.clock.now();
  return ctx.db.tx(async () => {
    await ctx.db.run(
      'INSERT INTO applications (mobile, created_at, updated_at) VALUES (?, ?, ?) ON CONFLICT(mobile) DO NOTHING',
      [mobile, now, now],
    );
    const application = await ctx.db.get<{ id: number }>('SELECT id FROM applications WHERE mobile = ?', [mobile]);
    if (!application) throw new Error('application row missing');
    if (referrer)
      await ctx.db.run(
        'INSERT INTO referrals (referrer_id, recruit_mobile, created_at) VALUES (?, ?, ?) ON CONFLICT(recruit_mobile) DO NOTHING',
        [referrer.id, mobile, now],
      );
    return issueJoinToken(ctx, application.id);
  });
}

/**
 * Runs in one transaction with the read of the application, so that a review decided meanwhile is not overwritten
 * and the photos cannot be swept between their check and the write.
 */
async function submitIdentity(ctx: ServerContext, row: ApplicationRow, p: P): Promise<void> {
  if (row.real_name_status === ACCEPTED) throw new Refusal('身份信息已审核通过，无需重复提交');
  const front = await photo(ctx, p, 'idcard_front_img', KIND_IDCARD, row.id, '请上传身份证正面照片');
  const back = await photo(ctx, p, 'idcard_back_img', KIND_IDCARD, row.id, '请上传身份证反面照片');
  const realName = optText(p, 'real_name', 30);
  if (realName === undefined) throw new Refusal('请输入真实姓名');
  if (!/^[\p{L}·.\s]{2,30}$/u.test(realName)) throw new Refusal('真实姓名格式不正确');
  const idcard = normaliseIdcard(optText(p, 'idcard', 30) ?? '');
  if (idcard === '') throw new Refusal('请输入身份证号');
  if (!isIdentityNumber(idcard, new Date(ctx.clock.now()))) throw new Refusal('身份证输入有误');
  const taken =
    (await ctx.db.get('SELECT id FROM applications WHERE idcard = ? AND id <> ?', [idcard, row.id])) ??
    (await ctx.db.get('SELECT id FROM drivers WHERE idcard = ? AND mobile <> ?', [idcard, row.mobile]));
  if (taken) throw new Refusal('该身份证号已被使用');
  const cityId = optInt(p, 'city_id', 1);
  const city =
    cityId === undefined
      ? undefined
      : await ctx.db.get<{ id: number; city_name: string }>('SELECT id, city_name FROM cities WHERE id = ?', [cityId]);
  if (!city) throw new Refusal('请选择注册城市');
  const now = ctx.clock.now();
  await ctx.db.run(
    `UPDATE applications SET real_name = ?, idcard = ?, idcard_front_img = ?, idcard_back_img = ?, city_id = ?,
       city_name = ?, real_name_status = ?, real_name_reason = '', real_name_sent_at = ?, updated_at = ? WHERE id = ?`,
    [realName, idcard, front, back, city.id, city.city_name, UNDER_REVIEW, now, now, row.id],
  );
}

/** Runs in one transaction with the read of the application, as `submitIdentity` does. */
async function submitLicense(ctx: ServerContext, row: ApplicationRow, p: P): Promise<void> {
  if (row.driving_license_status === ACCEPTED) throw new Refusal('驾驶证已审核通过，无需重复提交');
  const front = await photo(ctx, p, 'driving_license_front_img', KIND_LICENSE, row.id, '请上传驾驶证正面照片');
  const ids = await classIds(ctx, p.driver_license_id);
  const begin = dateOf(p, 'driving_license_begin_time', '生效日期');
  const end = dateOf(p, 'driving_license_end_time', '失效日期');
  const today = todayText(ctx);
  if (begin > today) throw new Refusal('生效日期不能晚于今天');
  if (end <= begin) throw new Refusal('失效日期应晚于生效日期');
  if (end < today) throw new Refusal('驾驶证已过期');
  const now = ctx.clock.now();
  await ctx.db.run(
    `UPDATE applications SET driving_license_front_img = ?, driver_license_ids = ?, driving_license_begin_time = ?,
       driving_license_end_time = ?, driving_license_status = ?, driving_license_reason = '',
       driving_license_sent_at = ?, updated_at = ? WHERE id = ?`,
    [front, ids.join(','), begin, end, UNDER_REVIEW, now, now, row.id],
  );
}

export function registerApplicationRoutes(app: FastifyInstance, ctx: ServerContext, addresses: UploadAddresses) {
  const any = ['GET', 'POST'] as ('GET' | 'POST')[];

  app.route({
    method: any,
    url: '/api/parts/driver/applyCondition',
    handler: async () => {
      const row = await ctx.db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [
        SETTING_APPLY_CONDITION,
      ]);
      return ok({ content: row?.value ?? '' }, '获取成功');
    },
  });

  app.route({ method: any, url: '/api/license/getlist', handler: async () => ok(await licenseTypes(ctx), '获取成功') });

  // The app sends the number, the code and the documents in a POST body; the GET form reads its query (access logs
  // keep no query). A POST reads its body only.
  app.route({
    method: any,
    url: '/dj/driver/publics/join',
    handler: async (req) => ok({ token: await register(ctx, formParams(req)) }, '注册成功'),
  });

  app.route({
    method: any,
    url: '/dj/driver/getJoinProgress',
    handler: async (req) => ok(await joinProgress(await applicationOf(ctx, req), ctx, addresses), '获取成功'),
  });

  app.route({
    method: any,
    url: '/dj/driver/uploadIdcard',
    handler: async (req) => {
      const p = formParams(req);
      await ctx.db.tx(async () => submitIdentity(ctx, await applicationOf(ctx, req), p));
      return ok([], '提交成功，请等待审核');
    },
  });

  app.route({
    method: any,
    url: '/dj/driver/uploadDrivingLicense',
    handler: async (req) => {
      const p = params(req);
      await ctx.db.tx(async () => submitLicense(ctx, await applicationOf(ctx, req), p));
      return ok([], '提交成功，请等待审核');
    },
  });

  app.route({
    method: any,
    url: '/dj/driver/getAuthInfo',
    handler: async (req) => {
      const driver = await driverById(ctx, req.driverId);
      return ok({ real_name: driver.real_name, idcard: driver.idcard }, '获取成功');
    },
  });

  app.route({
    method: any,
    url: '/dj/driver/uploadAvatar',
    handler: async (req) => {
      const given = optText(params(req), 'avatar', 200);
      const name = given?.replace(/^.*\//, '') ?? '';
      const path = addresses.avatar(name);
      // Checked and set together, so that the picture cannot be swept in between.
      await ctx.db.tx(async () => {
        if (given !== path || !(await ownedUpload(ctx, name, KIND_AVATAR, { driverId: req.driverId })))
          throw new Refusal('请先上传头像图片');
        await ctx.db.run('UPDATE drivers SET avatar = ? WHERE id = ?', [path, req.driverId]);
      });
      return ok({ path }, '头像已更新');
    },
  });
}

/** The body's parameters only: values in the address are not read. */
function bodyParams(req: FastifyRequest): P {
  const body = req.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? { ...(body as P) } : {};
}

/** A GET's query, or a POST's body (a POST's address is not read). */
function formParams(req: FastifyRequest): P {
  return req.method === 'GET' ? params(req) : bodyParams(req);
}
