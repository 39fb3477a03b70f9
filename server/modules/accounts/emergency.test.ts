import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { testService } from '../../testKit';
import { DEMO_MOBILE, DEMO_PASSWORD, kit, type Kit } from './testKit';

const CONTACT = { contact_name: '李女士', contact_mobile: '13911112222' };

let k: Kit;
let token: string;
beforeEach(async () => {
  k = await kit();
  token = await k.login();
});
const get = () => k.post('/dj/driver/getEmergency', {}, token);
const set = (body: Record<string, unknown>) => k.post('/dj/driver/setEmergency', body, token);

describe('emergency contact service', () => {
  it('answers -100 without a live token, and changes nothing', async () => {
    expect((await k.post('/dj/driver/setEmergency', CONTACT)).code).toBe(-100);
    expect((await k.post('/dj/driver/getEmergency', {}, 'stale')).code).toBe(-100);
    expect((await get()).data.emergency_contact_mobile).toBe('');
  });

  it('keeps the earlier contact when a new one is refused', async () => {
    expect((await set(CONTACT)).code).toBe(1);
    expect(await set({ contact_name: '王五', contact_mobile: '110abc' })).toMatchObject({ code: 0 });
    expect((await get()).data).toEqual({ emergency_contact_name: '李女士', emergency_contact_mobile: '13911112222' });
  });

  it.each([
    ['a list', { contact_name: ['李女士'], contact_mobile: '13911112222' }],
    ['an object', { contact_name: '李女士', contact_mobile: { n: 1 } }],
    ['an over-long name', { contact_name: '名'.repeat(41), contact_mobile: '13911112222' }],
    ['an over-long number', { contact_name: '李女士', contact_mobile: '1'.repeat(21) }],
  ])('refuses %s as a plain refusal', async (_case, body) => {
    expect(await set(body)).toMatchObject({ code: 0, msg: expect.any(String) });
    expect((await k.call('/dj/driver/getInfo', {}, token)).data.is_link_man).toBe(0);
  });

  it('takes a name of 20 characters and a number sent as a JSON number', async () => {
    expect((await set({ contact_name: '名'.repeat(20), contact_mobile: 13911112222 })).code).toBe(1);
    expect((await get()).data).toEqual({
      emergency_contact_name: '名'.repeat(20),
      emergency_contact_mobile: '13911112222',
    });
  });
});

describe('emergency contact storage', () => {
  const dir = mkdtempSync(join(tmpdir(), 'emergency-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('survives a restart of the service', async () => {
    const dbPath = join(dir, 'data.sqlite');
    const login = async (app: Awaited<ReturnType<typeof testService>>) =>
      (
        await app.inject({
          method: 'POST',
          url: '/dj/driver/publics/login',
          payload: { trip_tag: 'dj', login_type: 2, mobile: DEMO_MOBILE, cps_id: 0, password: DEMO_PASSWORD },
        })
      ).json().data.token as string;

    const first = await testService({ dbPath });
    const saved = await first.inject({
      method: 'POST',
      url: '/dj/driver/setEmergency',
      payload: CONTACT,
      headers: { token: await login(first) },
    });
    expect(saved.json().code).toBe(1);
    await first.close();

    const second = await testService({ dbPath });
    const headers = { token: await login(second) };
    const read = await second.inject({ method: 'POST', url: '/dj/driver/getEmergency', headers });
    expect(read.json().data).toEqual({ emergency_contact_name: '李女士', emergency_contact_mobile: '13911112222' });
    const info = await second.inject({ method: 'GET', url: '/dj/driver/getInfo', headers });
    expect(info.json().data.is_link_man).toBe(1);
    await second.close();
  });
});
