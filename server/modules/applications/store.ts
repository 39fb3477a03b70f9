import type { ServerContext } from '../../context';

export interface ApplicationRow {
  id: number;
  mobile: string;
  real_name: string;
  idcard: string;
  idcard_front_img: string;
  idcard_back_img: string;
  city_id: number | null;
  city_name: string;
  real_name_status: number;
  real_name_reason: string;
  real_name_sent_at: number | null;
  driving_license_front_img: string;
  driving_license_begin_time: string;
  driving_license_end_time: string;
  driver_license_ids: string;
  driving_license_status: number;
  driving_license_reason: string;
  driving_license_sent_at: number | null;
  driver_id: number | null;
  created_at: number;
  updated_at: number;
}

export interface LicenseType {
  id: number;
  type: string;
  name: string;
}

export function applicationRow(ctx: ServerContext, id: number): Promise<ApplicationRow | undefined> {
  return ctx.db.get<ApplicationRow>('SELECT * FROM applications WHERE id = ?', [id]);
}

export function licenseTypes(ctx: ServerContext): Promise<LicenseType[]> {
  return ctx.db.all<LicenseType>('SELECT id, type, name FROM license_types ORDER BY sort, id');
}

/** The ids of the chosen classes as stored (ascending), and their class codes in the list's order. */
export async function chosenClasses(ctx: ServerContext, ids: string): Promise<{ ids: number[]; types: string[] }> {
  const wanted = new Set(ids.split(',').filter(Boolean).map(Number));
  const chosen = (await licenseTypes(ctx)).filter((t) => wanted.has(t.id));
  return { ids: chosen.map((t) => t.id), types: chosen.map((t) => t.type) };
}

/** Today's date, YYYY-MM-DD, in the service's time zone (China). */
export function todayText(ctx: ServerContext): string {
  return new Date(ctx.clock.now() + 8 * 3_600_000).toISOString().slice(0, 10);
}
