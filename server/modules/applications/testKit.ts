import { kit as accountsKit, type Kit } from '../accounts/testKit';
import { TEST_OPERATOR_KEY, type Reply } from '../../testKit';

/** The first bytes of each picture type, padded: enough for the type check, which reads no further. */
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
export const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

/** Valid identity numbers (check characters computed), one ending in X. */
export const IDCARD = '11010519491231002X';
export const IDCARD_2 = '440524198001010013';

export interface UploadFile {
  name: string;
  type: string;
  content: Buffer;
}

/** A multipart form: the fields, then the file, as the app sends it. */
export function multipart(fields: Record<string, string>, file?: UploadFile) {
  const boundary = '----korvala' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  if (file)
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.content,
      Buffer.from('\r\n'),
    );
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface ApplicationsKit extends Kit {
  register(mobile: string, promoCode?: string): Promise<Reply>;
  join(mobile: string, promoCode?: string): Promise<string>;
  upload(token: string | undefined, code: string, file?: UploadFile): Promise<Reply>;
  photo(token: string, code: '200' | '201'): Promise<string>;
  submitIdentity(token: string, overrides?: Record<string, unknown>): Promise<Reply>;
  submitLicense(token: string, overrides?: Record<string, unknown>): Promise<Reply>;
  progress(token: string): Promise<Reply>;
  console(method: 'GET' | 'POST', url: string, body?: Record<string, unknown>): Promise<Reply>;
  review(id: number, document: 'idcard' | 'license', decision: 'accept' | 'reject', reason?: string): Promise<Reply>;
  applicationId(mobile: string): Promise<number>;
}

export async function applicationsKit(): Promise<ApplicationsKit> {
  const base = await accountsKit();
  const k: ApplicationsKit = {
    ...base,
    register: async (mobile, promoCode = '') => {
      const code = await base.sendCode(mobile);
      return base.post('/dj/driver/publics/join', { mobile, sms_code: code, promo_code: promoCode, cps_id: 0 });
    },
    join: async (mobile, promoCode) => {
      const r = await k.register(mobile, promoCode);
      if (r.code !== 1) throw new Error(`join refused: ${r.msg}`);
      return r.data.token as string;
    },
    upload: async (token, code, file = { name: 'a.jpg', type: 'image/jpeg', content: JPEG }) => {
      const form = multipart({ code }, file);
      const res = await base.app.inject({
        method: 'POST',
        url: '/dj/driver/index/upload',
        payload: form.payload,
        headers: { 'content-type': form.contentType, ...(token === undefined ? {} : { token }), terminal: 'app' },
      });
      return res.json();
    },
    photo: async (token, code) => {
      const r = await k.upload(token, code);
      if (r.code !== 1) throw new Error(`upload refused: ${r.msg}`);
      return r.data.path as string;
    },
    submitIdentity: async (token, overrides = {}) =>
      base.post(
        '/dj/driver/uploadIdcard',
        {
          real_name: '李新人',
          idcard: IDCARD,
          idcard_front_img: await k.photo(token, '200'),
          idcard_back_img: await k.photo(token, '200'),
          city_id: 1,
          city_name: '成都市',
          ...overrides,
        },
        token,
      ),
    submitLicense: async (token, overrides = {}) =>
      base.post(
        '/dj/driver/uploadDrivingLicense',
        {
          driving_license_front_img: await k.photo(token, '201'),
          driving_license_begin_time: '2015-03-01',
          driving_license_end_time: '2031-03-01',
          driver_license_id: '6,7',
          selectValue: 'C1,C2',
          ...overrides,
        },
        token,
      ),
    progress: (token) => base.call('/dj/driver/getJoinProgress', {}, token),
    console: async (method, url, body) =>
      (
        await base.app.inject({
          method,
          url: `/console/api${url}`,
          headers: { 'x-operator-key': TEST_OPERATOR_KEY },
          ...(body ? { payload: body } : {}),
        })
      ).json(),
    review: (id, document, decision, reason) =>
      k.console('POST', `/applications/${id}/review`, { document, decision, ...(reason ? { reason } : {}) }),
    applicationId: async (mobile) =>
      (
        (await base.app.ctx.db.get<{ id: number }>('SELECT id FROM applications WHERE mobile = ?', [mobile])) as {
          id: number;
        }
      ).id,
  };
  return k;
}
