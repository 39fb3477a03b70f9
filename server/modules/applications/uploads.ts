import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context';
import { driverForToken } from '../../http/auth';
import { CODE_NOT_SIGNED_IN, fail, ok, Refusal } from '../../http/reply';
import { applicationForJoinToken } from './joinToken';

export const UPLOAD_PATH = '/dj/driver/index/upload';
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** How long a signed address of a document photo can be used. */
export const SIGNED_URL_TTL_MS = 10 * 60_000;

export const KIND_IDCARD = 200;
export const KIND_LICENSE = 201;
export const KIND_AVATAR = 203;
const KINDS = [KIND_IDCARD, KIND_LICENSE, KIND_AVATAR] as const;
export type UploadKind = (typeof KINDS)[number];

/** Stored names: chosen here, never taken from the request. */
export const STORED_NAME_RE = /^[0-9a-f]{32}\.(jpg|png|webp)$/;
const SERVE_PREFIX = '/uploads/';

const PICTURE_REFUSED = '只能上传JPG、PNG或WebP格式的图片';
export const JOIN_TOKEN_REFUSED = '报名信息已失效，请重新注册';

interface Detected {
  ext: 'jpg' | 'png' | 'webp';
  mime: string;
}

/** The picture type from the file's first bytes; its name and declared type are never believed. */
export function detectPicture(head: Buffer): Detected | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return { ext: 'jpg', mime: 'image/jpeg' };
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { ext: 'png', mime: 'image/png' };
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP')
    return { ext: 'webp', mime: 'image/webp' };
  return null;
}

/** Who may own an upload of the kind: an applicant for document photos, a signed-in driver for an avatar. */
type Owner = { applicationId: number } | { driverId: number };

async function ownerOf(ctx: ServerContext, kind: UploadKind, token: unknown): Promise<Owner> {
  if (kind === KIND_AVATAR) {
    const driverId = await driverForToken(ctx, token);
    if (driverId === null) throw new Refusal('请先登录', CODE_NOT_SIGNED_IN);
    return { driverId };
  }
  const applicationId = await applicationForJoinToken(ctx, token);
  if (applicationId === null) throw new Refusal(JOIN_TOKEN_REFUSED, CODE_NOT_SIGNED_IN);
  return { applicationId };
}

function kindOf(code: string | undefined): UploadKind {
  const kind = KINDS.find((k) => String(k) === code?.trim());
  if (kind === undefined) throw new Refusal('上传类型不正确');
  return kind;
}

export interface UploadRow {
  id: number;
  name: string;
  kind: UploadKind;
  application_id: number | null;
  driver_id: number | null;
  mime: string;
}

/** The address a stored picture is served at; document photos get a signature that ends after a while. */
export class UploadAddresses {
  constructor(
    private readonly ctx: ServerContext,
    private readonly key: Buffer = ctx.secrets.uploadUrlKey,
  ) {}

  private signature(name: string, expires: number): string {
    return createHmac('sha256', this.key).update(`${name}.${expires}`).digest('base64url');
  }

  /** The public address of an avatar. */
  avatar(name: string): string {
    return `${SERVE_PREFIX}${name}`;
  }

  /** A signed address of a document photo; '' for no photo. */
  signed(name: string): string {
    if (!STORED_NAME_RE.test(name)) return '';
    const expires = this.ctx.clock.now() + SIGNED_URL_TTL_MS;
    return `${SERVE_PREFIX}${name}?expires=${expires}&sig=${this.signature(name, expires)}`;
  }

  verify(name: string, expires: unknown, sig: unknown): boolean {
    if (typeof expires !== 'string' || !/^\d{1,16}$/.test(expires) || typeof sig !== 'string') return false;
    if (Number(expires) <= this.ctx.clock.now()) return false;
    const expected = Buffer.from(this.signature(name, Number(expires)));
    const given = Buffer.from(sig);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}

const ADDRESSES = new WeakMap<ServerContext, UploadAddresses>();

/**
 * The one signer of a running service. Its key comes from the operator key, so an address signed by one node is good
 * on every node of the service, and across a restart, until it expires.
 */
export function addressesFor(ctx: ServerContext): UploadAddresses {
  let addresses = ADDRESSES.get(ctx);
  if (!addresses) {
    addresses = new UploadAddresses(ctx);
    ADDRESSES.set(ctx, addresses);
  }
  return addresses;
}

/** The upload of that name if it is of the kind and belongs to the owner; else undefined. */
export async function ownedUpload(
  ctx: ServerContext,
  name: string,
  kind: UploadKind,
  owner: Owner,
): Promise<UploadRow | undefined> {
  if (!STORED_NAME_RE.test(name)) return undefined;
  const row = await ctx.db.get<UploadRow>('SELECT * FROM uploads WHERE name = ? AND kind = ?', [name, kind]);
  if (!row) return undefined;
  if ('driverId' in owner) return row.driver_id === owner.driverId ? row : undefined;
  return row.application_id === owner.applicationId ? row : undefined;
}

/**
 * Counts the bytes that pass and keeps the first ones, to judge the type once the file is in. Past `cap` nothing more
 * is passed on (the rest is still read, so the client gets its answer rather than a stalled connection).
 */
function headKeeper(size: number, cap: number) {
  const chunks: Buffer[] = [];
  let kept = 0;
  let total = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _enc, done) {
      total += chunk.length;
      if (total > cap) return done();
      if (kept < size) {
        chunks.push(chunk.subarray(0, size - kept));
        kept += Math.min(chunk.length, size - kept);
      }
      done(null, chunk);
    },
  });
  return { stream, head: () => Buffer.concat(chunks), bytes: () => total, over: () => total > cap };
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => {});
}

export const QUOTA_COUNT_MSG = '上传过于频繁，请一小时后再试';
export const QUOTA_BYTES_MSG = '今日上传的图片已达上限，请明天再试';
const STORAGE_FAILED_MSG = '图片保存失败，请稍后再试';

function ownerWhere(owner: Owner): [string, number] {
  return 'driverId' in owner ? ['driver_id = ?', owner.driverId] : ['application_id = ?', owner.applicationId];
}

/** A reservation older than this no longer counts: its process died (slow clients are cut long before). */
const RESERVATION_STALE_MS = 10 * 60_000;

interface Reservation {
  id: number;
  /** The bytes the file may have. */
  bytes: number;
}

/**
 * Checks the owner's hourly count and daily bytes and takes a share of them, in one transaction: uploads kept and
 * uploads on their way both count. Refuses an owner past either limit; otherwise the reservation says how many bytes
 * the file may have: the picture limit, what is left of the day, or the size of the request when it says one,
 * whichever is smallest.
 */
async function reserveQuota(ctx: ServerContext, owner: Owner, declared: number | null): Promise<Reservation> {
  const now = ctx.clock.now();
  const [where, id] = ownerWhere(owner);
  const { uploadsPerOwnerPerHour, uploadBytesPerOwnerPerDay } = ctx.settings;
  return ctx.db.tx(async () => {
    const live = now - RESERVATION_STALE_MS;
    const hour = await ctx.db.get<{ n: number | string }>(
      `SELECT (SELECT count(*) FROM uploads WHERE ${where} AND created_at > ?)
            + (SELECT count(*) FROM upload_reservations WHERE ${where} AND created_at > ?) AS n`,
      [id, now - 3_600_000, id, live],
    );
    if (Number(hour?.n ?? 0) >= uploadsPerOwnerPerHour) throw new Refusal(QUOTA_COUNT_MSG);
    const day = await ctx.db.get<{ b: number | string }>(
      `SELECT (SELECT coalesce(sum(bytes), 0) FROM uploads WHERE ${where} AND created_at > ?)
            + (SELECT coalesce(sum(bytes), 0) FROM upload_reservations WHERE ${where} AND created_at > ?) AS b`,
      [id, now - 86_400_000, id, live],
    );
    const left = uploadBytesPerOwnerPerDay - Number(day?.b ?? 0);
    if (left <= 0) throw new Refusal(QUOTA_BYTES_MSG);
    const bytes = Math.min(MAX_UPLOAD_BYTES, left, declared ?? Infinity);
    const reserved = await ctx.db.get<{ id: number }>(
      'INSERT INTO upload_reservations (application_id, driver_id, bytes, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      ['applicationId' in owner ? owner.applicationId : null, 'driverId' in owner ? owner.driverId : null, bytes, now],
    );
    return { id: Number(reserved!.id), bytes };
  });
}

async function release(ctx: ServerContext, reservation: Reservation): Promise<void> {
  await ctx.db.run('DELETE FROM upload_reservations WHERE id = ?', [reservation.id]);
}

/** Errors of the disk itself, as opposed to a client that went away or broke the form. */
const DISK_ERRORS = new Set([
  'ENOSPC',
  'EDQUOT',
  'EACCES',
  'EPERM',
  'EROFS',
  'EIO',
  'EMFILE',
  'ENFILE',
  'ENOENT',
  'ENOTDIR',
]);

/**
 * A failure to store: the disk's own errors (full, not writable) and any failure to keep a received file are logged
 * with their system cause and told as such; a client that went away or broke the form is only told to retry.
 */
function storageOrAbort(ctx: ServerContext, err: unknown, step: 'write' | 'keep'): Refusal {
  const code = (err as { code?: string }).code ?? '';
  if (step === 'write' && !DISK_ERRORS.has(code)) return new Refusal('上传中断，请重试');
  ctx.log.warn('upload storage failed', { step, code, cause: err instanceof Error ? err.message : String(err) });
  return new Refusal(STORAGE_FAILED_MSG);
}

/** Writes the file part under a name of our own; refuses (and removes what was written) anything but a picture. */
async function storePicture(
  ctx: ServerContext,
  file: NodeJS.ReadableStream & { truncated?: boolean },
  kind: UploadKind,
  owner: Owner,
  declared: number | null,
): Promise<UploadRow> {
  const reservation = await reserveQuota(ctx, owner, declared);
  try {
    return await keepPicture(ctx, file, kind, owner, reservation);
  } finally {
    await release(ctx, reservation);
  }
}

async function keepPicture(
  ctx: ServerContext,
  file: NodeJS.ReadableStream & { truncated?: boolean },
  kind: UploadKind,
  owner: Owner,
  reservation: Reservation,
): Promise<UploadRow> {
  const base = randomBytes(16).toString('hex');
  const partial = join(ctx.uploadDir, `${base}.part`);
  const head = headKeeper(12, reservation.bytes);
  try {
    await pipeline(file, head.stream, createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
  } catch (err) {
    await removeQuietly(partial);
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal('图片不能超过10MB');
    throw storageOrAbort(ctx, err, 'write');
  }
  if (head.over() && !file.truncated) {
    await removeQuietly(partial);
    throw new Refusal(QUOTA_BYTES_MSG);
  }
  if (file.truncated) {
    await removeQuietly(partial);
    throw new Refusal('图片不能超过10MB');
  }
  const bytes = head.bytes();
  if (bytes === 0) {
    await removeQuietly(partial);
    throw new Refusal('上传的文件为空');
  }
  const detected = detectPicture(head.head());
  if (!detected) {
    await removeQuietly(partial);
    throw new Refusal(PICTURE_REFUSED);
  }
  const name = `${base}.${detected.ext}`;
  const final = join(ctx.uploadDir, name);
  try {
    await rename(partial, final);
    // The upload takes the reservation's place in one step, so it never counts twice or not at all.
    await ctx.db.tx(async () => {
      await ctx.db.run(
        'INSERT INTO uploads (name, kind, application_id, driver_id, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [
          name,
          kind,
          'applicationId' in owner ? owner.applicationId : null,
          'driverId' in owner ? owner.driverId : null,
          detected.mime,
          bytes,
          ctx.clock.now(),
        ],
      );
      await release(ctx, reservation);
    });
  } catch (err) {
    await removeQuietly(partial);
    await removeQuietly(final);
    throw storageOrAbort(ctx, err, 'keep');
  }
  return (await ctx.db.get<UploadRow>('SELECT * FROM uploads WHERE name = ?', [name])) as UploadRow;
}

/** What the client is told when the form itself breaks a limit, by the limit it broke. */
function formRefusal(err: unknown): unknown {
  if (err instanceof Refusal) return err;
  switch ((err as { code?: string }).code) {
    case 'FST_FILES_LIMIT':
      return new Refusal('一次只能上传一张图片');
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return new Refusal('上传表单的字段过多');
    case 'FST_REQ_FILE_TOO_LARGE':
      return new Refusal('图片不能超过10MB');
  }
  const status = (err as { statusCode?: number }).statusCode;
  if (status && status >= 400 && status < 500) return new Refusal('上传格式不正确');
  return err;
}

/** Removes a stored upload, row and file. */
async function forgetUpload(ctx: ServerContext, name: string): Promise<void> {
  await ctx.db.run('DELETE FROM uploads WHERE name = ?', [name]);
  await removeQuietly(join(ctx.uploadDir, name));
}

/** An upload nobody refers to, old enough to be removed (as the sweep's condition on the table's alias `u`). */
const UNREFERENCED_SQL = `u.created_at <= ?
       AND NOT EXISTS (SELECT 1 FROM drivers d WHERE d.avatar = ? || u.name)
       AND NOT EXISTS (SELECT 1 FROM applications a WHERE u.name IN
         (a.idcard_front_img, a.idcard_back_img, a.driving_license_front_img))`;

/**
 * A `.part` file untouched this long has no upload behind it: a live one is written to at least once per
 * `uploadRateWindowMs` (or cut off) and ends within `bodyTimeoutMs` of its last bytes.
 */
function deadPartMs(ctx: ServerContext): number {
  return 3 * Math.max(ctx.settings.uploadRateWindowMs, ctx.settings.bodyTimeoutMs);
}

/**
 * Removes what no one will ask for: `.part` files left by a process that died mid-upload (at start-up, those no
 * upload has written to lately: the folder may be shared with nodes receiving uploads now) and uploads older than
 * `unreferencedUploadMs` that no driver or application refers to.
 */
export async function sweepUploads(
  ctx: ServerContext,
  atStart: boolean,
): Promise<{ parts: number; unreferenced: number }> {
  let parts = 0;
  if (atStart) {
    for (const name of await readdir(ctx.uploadDir).catch(() => [] as string[])) {
      if (!/^[0-9a-f]{32}\.part$/.test(name)) continue;
      const path = join(ctx.uploadDir, name);
      // File times are the machine's, not the service clock's.
      const written = await stat(path)
        .then((s) => s.mtimeMs)
        .catch(() => null);
      if (written === null || Date.now() - written < deadPartMs(ctx)) continue;
      await removeQuietly(path);
      parts++;
    }
  }
  const unreferenced = [ctx.clock.now() - ctx.settings.unreferencedUploadMs, SERVE_PREFIX];
  const stale = await ctx.db.all<{ name: string }>(
    `SELECT u.name FROM uploads u WHERE ${UNREFERENCED_SQL}`,
    unreferenced,
  );
  let removed = 0;
  for (const { name } of stale) {
    // Checked again as it is deleted: a driver or an application may have taken the picture up since the list.
    const gone = await ctx.db.run(
      `DELETE FROM uploads WHERE name = ? AND id IN (SELECT u.id FROM uploads u WHERE ${UNREFERENCED_SQL})`,
      [name, ...unreferenced],
    );
    if (gone.changes === 0) continue;
    await removeQuietly(join(ctx.uploadDir, name));
    removed++;
  }
  if (parts + removed > 0) ctx.log.info(`uploads swept: ${parts} partial, ${removed} unreferenced`);
  return { parts, unreferenced: removed };
}

async function receive(ctx: ServerContext, addresses: UploadAddresses, req: FastifyRequest) {
  const token = req.headers.token;
  if (typeof token !== 'string' || token === '') throw new Refusal('请先登录', CODE_NOT_SIGNED_IN);
  if (!req.isMultipart()) throw new Refusal('请选择要上传的图片');
  let code: string | undefined;
  let stored: UploadRow | undefined;
  let refused: Refusal | undefined;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (part.fieldname === 'code') code = typeof part.value === 'string' ? part.value : undefined;
        continue;
      }
      if (refused || part.fieldname !== 'file' || stored) {
        part.file.resume();
        continue;
      }
      let kind: UploadKind;
      let owner: Owner;
      try {
        // The kind and the token are checked before a byte of the file is kept.
        kind = kindOf(code);
        owner = await ownerOf(ctx, kind, token);
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        // The rest of the form is read and dropped, so that the client gets the reply and not a cut connection.
        refused = err;
        part.file.resume();
        continue;
      }
      stored = await storePicture(ctx, part.file, kind, owner, declaredBytes(req));
    }
  } catch (err) {
    // A form refused after its file was kept (a second file, too many fields, a cut connection) keeps nothing.
    if (stored) await forgetUpload(ctx, stored.name);
    throw formRefusal(err);
  }
  if (refused) throw refused;
  if (!stored) throw new Refusal('请选择要上传的图片');
  const path = stored.kind === KIND_AVATAR ? addresses.avatar(stored.name) : stored.name;
  return ok({ path }, '上传成功');
}

/** The request's own size when it says one (a multipart body is a little larger than its file), else null. */
function declaredBytes(req: FastifyRequest): number | null {
  const raw = req.headers['content-length'];
  const n = typeof raw === 'string' && /^\d{1,12}$/.test(raw) ? Number(raw) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

async function serve(ctx: ServerContext, addresses: UploadAddresses, req: FastifyRequest, reply: FastifyReply) {
  const { name } = req.params as { name: string };
  const query = req.query as Record<string, unknown>;
  reply.header('cache-control', 'private, no-store');
  const row = STORED_NAME_RE.test(name)
    ? await ctx.db.get<UploadRow>('SELECT * FROM uploads WHERE name = ?', [name])
    : undefined;
  if (!row) return reply.code(404).send(fail('文件不存在'));
  if (row.kind !== KIND_AVATAR && !addresses.verify(name, query.expires, query.sig))
    return reply.code(403).send(fail('链接已失效'));
  const handle = await open(join(ctx.uploadDir, name)).catch(() => null);
  if (!handle) return reply.code(404).send(fail('文件不存在'));
  await handle.close();
  return reply
    .header('content-type', row.mime)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('cross-origin-resource-policy', 'same-origin')
    .header('content-disposition', 'inline')
    .send(createReadStream(join(ctx.uploadDir, name)));
}

export async function registerUploads(app: FastifyInstance, ctx: ServerContext, addresses: UploadAddresses) {
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, fieldSize: 200, parts: 8, headerPairs: 50 },
    });
    // A refusal may come before the body was read to its end: the connection is closed after the reply, or the next
    // request on it would wait behind the unread rest of this one.
    scope.post(UPLOAD_PATH, (req, reply) =>
      receive(ctx, addresses, req).catch((err: unknown) => {
        reply.header('connection', 'close');
        throw err;
      }),
    );
  });
  app.get(`${SERVE_PREFIX}:name`, (req, reply) => serve(ctx, addresses, req, reply));
}
