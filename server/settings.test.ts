import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from './context';
import { envName, listenHost, loadSettings, maskSecrets, settingsSchema } from './settings';
import { testService } from './testKit';

const dir = mkdtempSync(join(tmpdir(), 'korvala-settings-'));
const file = (content: unknown) => {
  const path = join(dir, `s${Math.random().toString(16).slice(2)}.json`);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
};

describe('service settings', () => {
  it('with no file and no environment are the defaults, and the schema names exactly these settings', () => {
    expect(loadSettings({ file: join(dir, 'missing.json'), env: {} })).toEqual(DEFAULT_SETTINGS);
    const keys = Object.keys(settingsSchema().properties).filter((k) => k !== '$schema');
    expect(keys.sort()).toEqual(Object.keys(DEFAULT_SETTINGS).sort());
  });

  it('the file sets what it names, the environment wins over it, texts read as their type', () => {
    const s = loadSettings({
      file: file({ smsPerMinute: 100, commissionRate: 0.15, trustProxy: '10.0.0.1,10.0.1.0/24', arrivalRadiusM: 300 }),
      env: { KORVALA_SMS_PER_MINUTE: '80', KORVALA_TRUST_PROXY: 'true', KORVALA_WITHDRAW_MIN: '20.5', PATH: '/bin' },
    });
    expect(s).toMatchObject({
      smsPerMinute: 80,
      commissionRate: '0.15',
      trustProxy: true,
      arrivalRadiusM: 300,
      withdrawMin: '20.5',
      tokenIdleMs: DEFAULT_SETTINGS.tokenIdleMs,
    });
    expect(envName('uploadBytesPerOwnerPerDay')).toBe('KORVALA_UPLOAD_BYTES_PER_OWNER_PER_DAY');
  });

  it.each([
    [{ smsPerMinute: 0 }, {}, 'setting smsPerMinute is 0; allowed: a whole number from 1 to 100000'],
    [{ arrivalRadiusM: '500' }, {}, 'setting arrivalRadiusM is "500"; allowed: a whole number from 50 to 100000'],
    [{ commissionRate: '1.5' }, {}, 'setting commissionRate is "1.5"; allowed: a decimal from 0 to 1'],
    [{ wxMapKey: '' }, {}, 'setting wxMapKey is ""; allowed: a text of 1 to 200 characters'],
    [{ smsPerMinut: 5 }, {}, 'unknown setting "smsPerMinut"'],
    [
      {},
      { KORVALA_HEADERS_TIMEOUT_MS: '30s' },
      'environment KORVALA_HEADERS_TIMEOUT_MS: setting headersTimeoutMs is "30s"',
    ],
    [
      {},
      { KORVALA_TRUST_PROXY: '0' },
      'allowed: true or false, or a whole number from 1 to 10, or a comma-separated list of addresses or CIDR ranges',
    ],
    [
      { headersTimeoutMs: 60_000, requestTimeoutMs: 30_000 },
      {},
      'headersTimeoutMs (60000) must not be larger than requestTimeoutMs (30000)',
    ],
    [{ smsPerClientPerMinute: 90 }, {}, 'smsPerClientPerMinute (90) must not be larger than smsPerMinute (60)'],
    ['{ not json', {}, 'is not valid JSON'],
    [[1, 2], {}, 'must hold one JSON object of settings'],
  ])('refuses %j %j at start, naming the setting, its value and what is allowed', (content, env, message) => {
    expect(() => loadSettings({ file: file(content), env })).toThrow(message);
  });

  it.each<[string, () => unknown, string]>([
    [
      'a proxy that is no address',
      () => loadSettings({ env: { KORVALA_TRUST_PROXY: '999.1.1.1' } }),
      'setting trustProxy is "999.1.1.1"',
    ],
    [
      'a range past its family',
      () => loadSettings({ file: file({ trustProxy: '10.0.0.0/33' }) }),
      'setting trustProxy is "10.0.0.0/33"',
    ],
    [
      'a shell origin with a path',
      () => loadSettings({ env: { KORVALA_SHELL_ORIGINS: 'https://localhost,https://app.example/x' } }),
      'setting shellOrigins',
    ],
    [
      'a range with two prefixes',
      () => loadSettings({ file: file({ trustProxy: '10.0.0.0/8/8' }) }),
      'setting trustProxy',
    ],
    [
      'a named file that is missing',
      () => loadSettings({ file: join(dir, 'typo.json'), required: true }),
      'typo.json (named by KORVALA_CONFIG) does not exist',
    ],
    [
      'a misspelt variable',
      () => loadSettings({ env: { KORVALA_SMS_PER_MINUT: '5' } }),
      'environment KORVALA_SMS_PER_MINUT: unknown setting',
    ],
    [
      'a prototype name in the file',
      () => loadSettings({ file: file('{"constructor": 1}') }),
      'unknown setting "constructor"',
    ],
    [
      '__proto__ in the file',
      () => loadSettings({ file: file('{"__proto__": {"smsPerMinute": 1}}') }),
      'unknown setting "__proto__"',
    ],
    ['HOST that is no address', () => listenHost('999.0.0.1'), 'HOST must be an IPv4 or IPv6 address'],
  ])('refuses %s, naming the setting', (_name, load, message) => {
    expect(load).toThrow(message);
  });

  it('reads the store, the relay and the uploads folder, and never repeats a password in its errors', () => {
    const cluster = loadSettings({
      env: {
        KORVALA_DATABASE_URL: 'postgres://korvala:s3cret@db.internal:5432/korvala',
        KORVALA_REDIS_URL: 'redis://:r3dis@cache.internal:6379/0',
        KORVALA_UPLOADS_DIR: '/srv/shared/uploads',
      },
    });
    expect(cluster).toMatchObject({
      databaseUrl: 'postgres://korvala:s3cret@db.internal:5432/korvala',
      redisUrl: 'redis://:r3dis@cache.internal:6379/0',
      uploadsDir: '/srv/shared/uploads',
    });
    expect(loadSettings({ file: file({ databaseUrl: '/var/lib/korvala/service.db' }) }).databaseUrl).toBe(
      '/var/lib/korvala/service.db',
    );
    const refusals: [Record<string, string>, string][] = [
      [{ KORVALA_DATABASE_URL: 'postgres://korvala:s3cret@db.internal/korvala' }, 'uploadsDir must name a folder'],
      [
        { KORVALA_DATABASE_URL: 'mysql://root:s3cret@db/korvala' },
        'setting databaseUrl is "mysql://root:***@db/korvala"',
      ],
      [{ KORVALA_DATABASE_URL: 'postgres://korvala:s3cret@db.internal/' }, 'allowed: a SQLite file, or an address'],
      [{ KORVALA_REDIS_URL: 'http://:r3dis@cache:6379' }, 'setting redisUrl is "http://:***@cache:6379"'],
    ];
    for (const [env, message] of refusals) {
      const load = () => loadSettings({ env: { KORVALA_UPLOADS_DIR: '', ...env } });
      expect(load).toThrow(message);
      expect(load).not.toThrow(/s3cret|r3dis/);
    }
    expect(maskSecrets('at postgres://a:b@h/d and rediss://:p%40ss@r:1 and https://x.example/a@b')).toBe(
      'at postgres://a:***@h/d and rediss://:***@r:1 and https://x.example/a@b',
    );
  });

  it('takes HOST as an address, and KORVALA_CONFIG as no setting of its own', () => {
    expect([listenHost(undefined), listenHost('0.0.0.0'), listenHost('::'), listenHost('localhost')]).toEqual([
      '127.0.0.1',
      '0.0.0.0',
      '::',
      'localhost',
    ]);
    expect(loadSettings({ env: { KORVALA_CONFIG: join(dir, 'x.json') } })).toEqual(DEFAULT_SETTINGS);
    expect(loadSettings({ file: file({ trustProxy: '10.0.0.1, 10.0.1.0/24, ::1, fd00::/8' }) }).trustProxy).toBe(
      '10.0.0.1, 10.0.1.0/24, ::1, fd00::/8',
    );
    expect(
      loadSettings({ env: { KORVALA_SHELL_ORIGINS: 'capacitor://localhost, https://shell.example' } }).shellOrigins,
    ).toBe('capacitor://localhost, https://shell.example');
    expect(loadSettings({ file: file({ shellOrigins: '' }) }).shellOrigins).toBe('');
  });

  it.each([
    { trustProxy: false, sent: '203.0.113.9', seen: '127.0.0.1' },
    { trustProxy: true, sent: '203.0.113.9', seen: '203.0.113.9' },
    { trustProxy: '127.0.0.1', sent: '203.0.113.9, 198.51.100.1', seen: '198.51.100.1' },
    { trustProxy: 1, sent: '203.0.113.9, 198.51.100.1', seen: '198.51.100.1' },
    // `true` is the one proxy in front: the client cannot pick its own address by writing entries to the left.
    { trustProxy: true, sent: '1.2.3.4, 203.0.113.9', seen: '203.0.113.9' },
    // The rightmost entry that is not a trusted proxy, however many the client wrote before it.
    { trustProxy: '127.0.0.1,10.0.0.0/8', sent: '1.2.3.4, 203.0.113.9, 10.1.2.3', seen: '203.0.113.9' },
    { trustProxy: 2, sent: '1.2.3.4, 203.0.113.9, 10.1.2.3', seen: '203.0.113.9' },
    // An entry that is not an address: the proxy's own address stands.
    { trustProxy: true, sent: 'garbage', seen: '127.0.0.1' },
    { trustProxy: '127.0.0.1,10.0.0.0/8', sent: '203.0.113.9, garbage, 10.1.2.3', seen: '10.1.2.3' },
    { trustProxy: '::1', sent: '203.0.113.9', seen: '127.0.0.1' },
  ])(
    'trustProxy $trustProxy, X-Forwarded-For "$sent": the per-address limits see $seen',
    async ({ trustProxy, sent, seen }) => {
      const app = await testService({ settings: { trustProxy } });
      try {
        const r = await app.inject({
          url: '/api/service/sms/send?mobile=13700000001&tpl_tag=get_captcha&send_role=dj',
          headers: { 'x-forwarded-for': sent },
          remoteAddress: '127.0.0.1',
        });
        expect(r.json().code).toBe(1);
        expect((await app.ctx.db.get<{ client: string }>('SELECT client FROM sms_codes'))?.client).toBe(seen);
      } finally {
        await app.close();
      }
    },
  );
});
