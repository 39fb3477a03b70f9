import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { oneOf, text } from '../../http/param';
import { ok, params, Refusal } from '../../http/reply';

export type UpdateType = 0 | 1 | 2;

/** The version offered to drivers; `device` 'android' means `download_url` is an installation package. */
export interface PublishedVersion {
  version_sn: string;
  update_type: UpdateType;
  download_url: string;
  change_log: string;
  device: string;
}

/** Dotted version names: up to four parts of up to four digits. */
export const VERSION_RE = /^\d{1,4}(\.\d{1,4}){0,3}$/;
const DEVICE_RE = /^[a-z]{2,16}$/;

/** Compares dotted version names part by part as numbers ("1.0.10" is newer than "1.0.9"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

export async function getPublishedVersion(ctx: ServerContext): Promise<PublishedVersion | undefined> {
  const row = await ctx.db.get<PublishedVersion>(
    'SELECT version_sn, update_type, download_url, change_log, device FROM published_version WHERE id = 1',
  );
  return row ? { ...row, update_type: row.update_type as UpdateType } : undefined;
}

/**
 * Publishes a version (replacing the one before). The address must be http(s): the app hands it to the system to open
 * or installs what it downloads from there.
 */
export async function setPublishedVersion(ctx: ServerContext, v: PublishedVersion): Promise<PublishedVersion> {
  const version_sn = String(v.version_sn ?? '').trim();
  if (!VERSION_RE.test(version_sn)) throw new Refusal('版本号格式不正确');
  const update_type = Number(v.update_type);
  if (update_type !== 0 && update_type !== 1 && update_type !== 2) throw new Refusal('更新方式不正确');
  const device = String(v.device ?? 'android').trim() || 'android';
  if (!DEVICE_RE.test(device)) throw new Refusal('设备类型不正确');
  const download_url = String(v.download_url ?? '').trim();
  if (download_url !== '' || update_type !== 0) {
    let url: URL;
    try {
      url = new URL(download_url);
    } catch {
      throw new Refusal('下载地址不正确');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Refusal('下载地址须为http或https地址');
  }
  const change_log = String(v.change_log ?? '');
  if (change_log.length > 2000) throw new Refusal('更新说明过长');
  const published: PublishedVersion = { version_sn, update_type, download_url, change_log, device };
  await ctx.db.run(
    `INSERT INTO published_version (id, version_sn, update_type, download_url, change_log, device, updated_at)
     VALUES (1, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET version_sn = excluded.version_sn, update_type = excluded.update_type,
       download_url = excluded.download_url, change_log = excluded.change_log, device = excluded.device,
       updated_at = excluded.updated_at`,
    [version_sn, update_type, download_url, change_log, device, ctx.clock.now()],
  );
  return published;
}

/** What the version check answers an installed version on a device. */
export async function updateFor(ctx: ServerContext, installed: string, device: string) {
  const v = await getPublishedVersion(ctx);
  // An Android package is of no use to another system, so only Android is offered it.
  const fits = v !== undefined && (v.device !== 'android' || device === 'android');
  if (!v || !fits || v.update_type === 0 || compareVersions(v.version_sn, installed) <= 0) {
    return { update_type: 0, version_sn: installed, download_url: '', device, change_log: '' };
  }
  return {
    update_type: v.update_type,
    version_sn: v.version_sn,
    download_url: v.download_url,
    device: v.device,
    change_log: v.change_log,
  };
}

/** Path of the update dialog's background picture, as the app asks for it. */
export const UPGRADE_BACKGROUND_PATH = '/static/app/upgrade_bg.png';
const UPGRADE_BACKGROUND = new URL('./assets/upgrade_bg.png', import.meta.url);

export function registerVersion(app: FastifyInstance, ctx: ServerContext): void {
  const background = readFileSync(UPGRADE_BACKGROUND);
  app.get(UPGRADE_BACKGROUND_PATH, async (_req, reply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=86400').send(background),
  );
  app.route({
    method: ['GET', 'POST'],
    url: '/api/parts/version/check',
    handler: async (req) => {
      const p = params(req);
      const installed = text(p, 'version_sn', 20);
      if (!VERSION_RE.test(installed)) throw new Refusal('参数version_sn格式不正确');
      const device = oneOf(p, 'device', ['android', 'ios'] as const);
      oneOf(p, 'trip_type_id', [3] as const);
      oneOf(p, 'role', [2] as const);
      return ok(await updateFor(ctx, installed, device));
    },
  });
}
