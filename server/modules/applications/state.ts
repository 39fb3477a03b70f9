import type { ServerContext } from '../../context';

export const NOT_SENT = 0;
export const UNDER_REVIEW = 1;
export const FAILED = 8;
export const ACCEPTED = 9;

/**
 * What a sign-in with a number that is no driver's yet should say, from the number's application; null when the
 * number never applied.
 */
export async function applicationStateText(ctx: ServerContext, mobile: string): Promise<string | null> {
  const row = await ctx.db.get<{
    real_name_status: number;
    driving_license_status: number;
    real_name_reason: string;
    driving_license_reason: string;
  }>(
    'SELECT real_name_status, driving_license_status, real_name_reason, driving_license_reason FROM applications WHERE mobile = ? AND driver_id IS NULL',
    [mobile],
  );
  if (!row) return null;
  const failed = [
    row.real_name_status === FAILED ? `身份证：${row.real_name_reason}` : '',
    row.driving_license_status === FAILED ? `驾驶证：${row.driving_license_reason}` : '',
  ].filter(Boolean);
  if (failed.length > 0) return `您的入驻资料未通过审核（${failed.join('；')}），请重新提交`;
  if (row.real_name_status === NOT_SENT || row.driving_license_status === NOT_SENT)
    return '您的入驻资料尚未提交完整，请先完成报名';
  return '您的入驻申请正在审核中，请耐心等待';
}
