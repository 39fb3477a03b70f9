import type { ServerContext } from '../../context';
import { Refusal } from '../../http/reply';
import { applicationStateText } from '../applications/state';

export interface DriverRow {
  id: number;
  mobile: string;
  password_hash: string;
  real_name: string;
  avatar: string;
  idcard: string;
  driving_license_begin_time: string;
  city_id: number | null;
  is_link_man: number;
  listen_order_range: number;
  listen_max_range: number;
  work_status: number;
  recharge_balance: string;
  income_balance: string;
  promo_code: string;
  falcon_sid: string;
  falcon_tid: string;
  status: number;
  created_at: number;
}

/** The drivers row of the id, or undefined; for other areas of the service. */
export function driverRow(ctx: ServerContext, id: number): Promise<DriverRow | undefined> {
  return ctx.db.get<DriverRow>('SELECT * FROM drivers WHERE id = ?', [id]);
}

export function driverByMobile(ctx: ServerContext, mobile: string): Promise<DriverRow | undefined> {
  return ctx.db.get<DriverRow>('SELECT * FROM drivers WHERE mobile = ?', [mobile]);
}

/** The signed-in driver's row; the login check already proved it exists and is active. */
export async function driverById(ctx: ServerContext, id: number): Promise<DriverRow> {
  const row = await driverRow(ctx, id);
  if (!row || row.status !== 1) throw new Refusal('账号不存在或已注销');
  return row;
}

/** Active driver of a number, or a Refusal saying why the number cannot sign in. */
export async function activeDriverByMobile(ctx: ServerContext, mobile: string): Promise<DriverRow> {
  const row = await driverByMobile(ctx, mobile);
  if (!row) throw new Refusal((await applicationStateText(ctx, mobile)) ?? '该手机号尚未注册司机');
  if (row.status !== 1) throw new Refusal('该账号已注销');
  return row;
}

/** Whether a store error is a unique key refusing a value another row holds (SQLite's word or PostgreSQL's). */
export function isTakenError(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code);
  return code.startsWith('SQLITE_CONSTRAINT') || code === '23505';
}

/** What the app keeps as the driver's profile; never the password hash or the balances. */
export interface DriverProfile {
  id: number;
  mobile: string;
  real_name: string;
  avatar: string;
  idcard: string;
  driving_license_begin_time: string;
  city_id: number;
  is_link_man: number;
  listen_order_range: number;
  listen_max_range: number;
  set_password: number;
  work_status: number;
  falcon_sid: string;
  falcon_tid: string;
}

export function driverProfile(row: DriverRow): DriverProfile {
  return {
    id: row.id,
    mobile: row.mobile,
    real_name: row.real_name,
    avatar: row.avatar,
    idcard: row.idcard,
    driving_license_begin_time: row.driving_license_begin_time,
    city_id: row.city_id ?? 0,
    is_link_man: row.is_link_man ? 1 : 0,
    listen_order_range: row.listen_order_range,
    listen_max_range: row.listen_max_range,
    set_password: row.password_hash ? 1 : 0,
    work_status: row.work_status ? 1 : 0,
    falcon_sid: row.falcon_sid,
    falcon_tid: row.falcon_tid,
  };
}
