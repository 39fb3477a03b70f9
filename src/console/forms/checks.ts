/**
 * The console's forms checked before they are sent, with the same limits as the service, so that the operator reads
 * what is wrong beside the form rather than after a round trip. The service checks everything again.
 */

export type Checked = { ok: true; body: Record<string, unknown> } | { ok: false; error: string };

/**
 * Eleven digits in all: a 1, a digit from 3 to 9, then nine more.
 */
const MOBILE = /^1[3-9]\d{9}$/;
/**
 * No sign is accepted, which is what refuses negative fees; 0 passes. '1.5' and '1.50' pass, '.5'
 * and '1.234' do not.
 */
const FEE = /^\d{1,6}(\.\d{1,2})?$/;
const MONEY = /^\d{1,9}(\.\d{1,2})?$/;
const KM = /^\d{1,5}(\.\d{1,3})?$/;
/**
 * Digits must stand on both sides of each dot, so '1' and '1.0.16' pass but '1.' does not.
 */
const VERSION = /^\d+(\.\d+)*$/;
/**
 * The scheme is required in either case of letters, and no white space may follow it.
 */
const WEB_ADDRESS = /^https?:\/\/[^\s]+$/i;

/**
 * The order here is the order of checking, so with several bad fees the first one listed is named.
 * `as const` keeps the names as literals, from which `FeeRuleName` is built; a rule added here
 * becomes a required field of `OrderForm`.
 */
export const FEE_RULES = [
  ['start_km', '起步里程'],
  ['start_price', '起步价'],
  ['_1_add_fee', '超出每公里'],
  ['free_wait_time', '免费等待'],
  ['per_minute_fee', '等待每分钟'],
] as const;
export type FeeRuleName = (typeof FEE_RULES)[number][0];

const fail = (error: string): Checked => ({ ok: false, error });

export interface OrderForm {
  start: string;
  end: string;
  customerMobile: string;
  customerName: string;
  feeRules: Record<FeeRuleName, string>;
}

/**
 * Stops at the first failure, so the operator reads one message at a time. Only the start is
 * required; empty optional fields are left out of the body.
 */
export function checkOrder(form: OrderForm): Checked {
  if (!form.start) return fail('请选择起点');
  const mobile = form.customerMobile.trim();
  if (mobile && !MOBILE.test(mobile)) return fail('乘客手机号应为 11 位手机号');
  const feeRules: Record<string, string> = {};
  for (const [name, label] of FEE_RULES) {
    const value = form.feeRules[name].trim();
    if (value === '') continue;
    if (!FEE.test(value)) return fail(`${label}应为不超过两位小数的非负数`);
    // Kept as the trimmed text, so that '1.50' is not turned into 1.5.
    feeRules[name] = value;
  }
  const body: Record<string, unknown> = { start: form.start };
  if (form.end) body.end = form.end;
  if (mobile) body.customerMobile = mobile;
  if (form.customerName.trim()) body.customerName = form.customerName.trim();
  if (Object.keys(feeRules).length > 0) body.feeRules = feeRules;
  return { ok: true, body };
}

export interface LongDistanceForm {
  start: string;
  end: string;
  amount: string;
  km: string;
  goTime: string;
  licence: string;
}

export function checkLongDistance(form: LongDistanceForm): Checked {
  if (!form.start) return fail('请选择出发地');
  const end = form.end.trim();
  if (!end) return fail('请填写目的地');
  const amount = form.amount.trim();
  // The pattern alone lets '0' and '0.00' through, hence the second test. The number is used only
  // for comparing; the body carries the text.
  if (!MONEY.test(amount) || Number(amount) <= 0) return fail('价格应为正数，最多两位小数');
  const km = form.km.trim();
  if (!KM.test(km) || Number(km) <= 0) return fail('里程应为正数，最多三位小数');
  const body: Record<string, unknown> = { start: form.start, end, amount, km };
  if (form.goTime.trim()) body.goTime = form.goTime.trim();
  if (form.licence.trim()) body.licence = form.licence.trim();
  return { ok: true, body };
}

export interface VersionForm {
  version_sn: string;
  update_type: string;
  device: string;
  download_url: string;
  change_log: string;
}

/**
 * An `update_type` of '0' may go without an address, and `download_url` is then sent as ''. Any
 * other type needs one.
 */
export function checkVersion(form: VersionForm): Checked {
  const version = form.version_sn.trim();
  if (!VERSION.test(version)) return fail('版本号应为数字和点，如 1.0.16');
  const url = form.download_url.trim();
  if (url && !WEB_ADDRESS.test(url)) return fail('下载地址应以 http:// 或 https:// 开头');
  if (form.update_type !== '0' && !url) return fail('需要更新时必须给出下载地址');
  return {
    ok: true,
    body: {
      version_sn: version,
      update_type: form.update_type,
      device: form.device,
      download_url: url,
      change_log: form.change_log,
    },
  };
}

/** A whole number within [min, max], or null. */
export function wholeIn(value: string | number, min: number, max: number): number | null {
  const text = String(value).trim();
  // Refuses signs, decimals and empty text before converting: '40' and 40 both give 40, while 1.5
  // and '-5' give null.
  if (!/^\d{1,6}$/.test(text)) return null;
  const n = Number(text);
  return n >= min && n <= max ? n : null;
}

/**
 * The driver must be chosen but is not part of the body. `speedKmh` goes out as a number, with 5
 * and 150 both allowed.
 */
export function checkSimRoute(form: { driver: string; from: string; to: string; speedKmh: string | number }): Checked {
  if (!form.driver) return fail('请选择司机');
  if (!form.from || !form.to) return fail('请选择起点和终点');
  if (form.from === form.to) return fail('起点和终点不能相同');
  const speedKmh = wholeIn(form.speedKmh, 5, 150);
  if (speedKmh === null) return fail('速度应为 5 到 150 的整数');
  return { ok: true, body: { from: form.from, to: form.to, speedKmh } };
}

/**
 * Both limits are allowed: 5 and 3600 pass, 4 and 3601 do not.
 */
export function checkSimulation(form: { enabled: boolean; everySeconds: string | number }): Checked {
  const everySeconds = wholeIn(form.everySeconds, 5, 3600);
  if (everySeconds === null) return fail('间隔应为 5 到 3600 秒的整数');
  return { ok: true, body: { enabled: form.enabled, everySeconds } };
}

export function checkAgreement(form: { title: string; content: string }): Checked {
  const title = form.title.trim();
  if (title.length < 1 || title.length > 50) return fail('标题应为 1 到 50 个字');
  if (form.content.trim() === '') return fail('协议内容不能为空');
  // The title goes out trimmed, and its length was measured that way. The content keeps its outer
  // white space; trimming served only to refuse a blank text.
  return { ok: true, body: { title, content: form.content } };
}

/** A rejection or refusal must say why; a pass may. */
export function checkReason(reason: string, required: boolean): Checked {
  const text = reason.trim();
  if (required && text === '') return fail('请填写原因');
  // The limit holds for an optional reason too, counted after trimming: 200 pass, 201 do not.
  if (text.length > 200) return fail('原因最多 200 个字');
  return { ok: true, body: { remark: text } };
}
