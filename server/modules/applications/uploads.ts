import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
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

function ownerOf(ctx: ServerContext, kind: UploadKind, token: unknown): Owner {
  if (kind === KIND_AVATAR) {
    const driverId = driverForToken(ctx, token);
    if (driverId === null) throw new Refusal('请先登录', CODE_NOT_SIGNED_IN);
    return { driverId };
  }
  const applicationId = applicationForJoinToken(ctx, token);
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
    private readonly key: Buffer = randomBytes(32),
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

/** The one signer of a running service (its key lives as long as the process: addresses end with a restart). */
export function addressesFor(ctx: ServerContext): UploadAddresses {
  let addresses = ADDRESSES.get(ctx);
  if (!addresses) {
    addresses = new UploadAddresses(ctx);
    ADDRESSES.set(ctx, addresses);
  }
  return addresses;
}

/** The upload of that name if it is of the kind and belongs to the owner; else undefined. */
export function ownedUpload(ctx: ServerContext, name: string, kind: UploadKind, owner: Owner): UploadRow | undefined {
  if (!STORED_NAME_RE.test(name)) return undefined;
  const row = ctx.db.get<UploadRow>('SELECT * FROM uploads WHERE name = ? AND kind = ?', [name, kind]);
  if (!row) return undefined;
  if ('driverId' in owner) return row.driver_id === owner.driverId ? row : undefined;
  return row.application_id === owner.applicationId ? row : undefined;
}

/** Counts the bytes that pass and keeps the first ones, to judge the type once the file is in. */
function headKeeper(size: number) {
  const chunks: Buffer[] = [];
  let kept = 0;
  let total = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _enc, done) {
      total += chunk.length;
      if (kept < size) {
        chunks.push(chunk.subarray(0, size - kept));
        kept += Math.min(chunk.length, size - kept);
      }
      done(null, chunk);
    },
  });
  return { stream, head: () => Buffer.concat(chunks), bytes: () => total };
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => {});
}

/** Writes the file part under a name of our own; refuses (and removes what was written) anything but a picture. */
async function storePicture(
  ctx: ServerContext,
  file: NodeJS.ReadableStream & { truncated?: boolean },
  kind: UploadKind,
  owner: Owner,
): Promise<UploadRow> {
  const base = randomBytes(16).toString('hex');
  const partial = join(ctx.uploadDir, `${base}.part`);
  const head = headKeeper(12);
  try {
    await pipeline(file, head.stream, createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
  } catch (err) {
    await removeQuietly(partial);
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal('图片不能超过10MB');
    throw new Refusal('上传中断，请重试');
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
    ctx.db.run(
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
  } catch (err) {
    await removeQuietly(partial);
    await removeQuietly(final);
    throw err;
  }
  return ctx.db.get<UploadRow>('SELECT * FROM uploads WHERE name = ?', [name]) as UploadRow;
}

async function receive(ctx: ServerContext, addresses: UploadAddresses, req: FastifyRequest) {
  const token = req.headers.token;
  if (typeof token !== 'string' || token === '') throw new Refusal('请先登录', CODE_NOT_SIGNED_IN);
  if (!req.isMultipart()) throw new Refusal('请选择要上传的图片');
  let code: string | undefined;
  let stored: UploadRow | undefined;
  let refused: Refusal | undefined;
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
      owner = ownerOf(ctx, kind, token);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      // The rest of the form is read and dropped, so that the client gets the reply and not a cut connection.
      refused = err;
      part.file.resume();
      continue;
    }
    stored = await storePicture(ctx, part.file, kind, owner);
  }
  if (refused) throw refused;
  if (!stored) throw new Refusal('请选择要上传的图片');
  const path = stored.kind === KIND_AVATAR ? addresses.avatar(stored.name) : stored.name;
  return ok({ path }, '上传成功');
}

async function serve(ctx: ServerContext, addresses: UploadAddresses, req: FastifyRequest, reply: FastifyReply) {
  const { name } = req.params as { name: string };
  const query = req.query as Record<string, unknown>;
  reply.header('cache-control', 'private, no-store');
  const row = STORED_NAME_RE.test(name)
    ? ctx.db.get<UploadRow>('SELECT * FROM uploads WHERE name = ?', [name])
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
    scope.post(UPLOAD_PATH, async (req) => {
      try {
        return await receive(ctx, addresses, req);
      } catch (err) {
        if (err instanceof Refusal) throw err;
        // Limits of the form itself (a second file, too many fields).
        const status = (err as { statusCode?: number }).statusCode;
        if (status === 413) throw new Refusal('图片不能超过10MB');
        if (status && status >= 400 && status < 500) throw new Refusal('上传格式不正确');
        throw err;
      }
    });
  });
  app.get(`${SERVE_PREFIX}:name`, (req, reply) => serve(ctx, addresses, req, reply));
}
