/**
 * Receiving one uploaded file: streamed to disk, its type read from its first bytes by file-type (the declared
 * type and the file name are ignored), kept under a random name with the extension of the detected type and
 * recorded in the `uploads` table with its owner. A refused file leaves nothing behind. Upload routes call
 * `receiveUpload(request, field, rule, owner)` and answer the address.
 */
import { randomBytes } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import type { Account } from '../auth/tokens';
import { ApiError } from '../http/envelope';
import { uploadStorage } from './storage';

export type MediaKind = 'image' | 'video';

export interface DetectedType {
  kind: MediaKind;
  ext: 'jpg' | 'png' | 'gif' | 'webp' | 'mp4' | 'mov' | 'webm' | 'avi';
}

/** What file-type needs to see to tell the types apart. */
export const SNIFF_BYTES = 4100;

/** The accepted types by the name file-type gives them; everything else it knows (AVIF, HEIC, M4A, …) is refused. */
const ACCEPTED: Record<string, DetectedType> = {
  jpg: { kind: 'image', ext: 'jpg' },
  png: { kind: 'image', ext: 'png' },
  gif: { kind: 'image', ext: 'gif' },
  webp: { kind: 'image', ext: 'webp' },
  mp4: { kind: 'video', ext: 'mp4' },
  mov: { kind: 'video', ext: 'mov' },
  webm: { kind: 'video', ext: 'webm' },
  avi: { kind: 'video', ext: 'avi' },
};

/** The type of a file from its first bytes, when it is one this server accepts. */
export async function detectType(head: Uint8Array): Promise<DetectedType | null> {
  const found = await fileTypeFromBuffer(head.subarray(0, SNIFF_BYTES));
  return (found && ACCEPTED[found.ext]) ?? null;
}

export const MiB = 1024 * 1024;

export interface UploadRule {
  kind: MediaKind;
  maxBytes: number;
  tooLargeText: string;
}

export const IMAGE_UPLOAD: UploadRule = { kind: 'image', maxBytes: 5 * MiB, tooLargeText: '图片不能超过5MB' };
export const VIDEO_UPLOAD: UploadRule = {
  kind: 'video',
  maxBytes: 200 * MiB,
  tooLargeText: '视频不能超过200MB',
};

const WRONG_TYPE_TEXT: Record<MediaKind, string> = {
  image: '仅支持 JPG、PNG、GIF、WebP 图片',
  video: '仅支持 MP4、MOV、WebM、AVI 视频',
};

class WrongType extends Error {}
class TooLarge extends Error {}

/** Holds the first bytes back until they show a type of the wanted kind; a mismatch ends the stream at once. */
class Sniffer extends Transform {
  type: DetectedType | null = null;
  /** bytes of the file that went through */
  bytes = 0;
  private head: Buffer[] = [];
  private headLength = 0;

  constructor(private readonly kind: MediaKind) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.type) return done(null, chunk);
    this.head.push(chunk);
    this.headLength += chunk.length;
    if (this.headLength < SNIFF_BYTES) return done();
    this.decide().then(() => done(), done);
  }

  override _flush(done: TransformCallback): void {
    if (this.type) return done();
    this.decide().then(() => done(), done);
  }

  private async decide(): Promise<void> {
    const all = Buffer.concat(this.head);
    this.head = [];
    const type = await detectType(all);
    if (type?.kind !== this.kind) throw new WrongType();
    this.type = type;
    this.push(all);
  }
}

function randomName(): string {
  return randomBytes(16).toString('hex');
}

/** Matches exactly the names `receiveUpload` gives; anything else is not an upload. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|mp4|mov|webm|avi)$/;

/**
 * Stores the request's single file from the form field `field` and records it with its owner (null for the
 * public avatars of the registration forms); returns the stored name and the file's size. The row is written before the file takes
 * its name, so a crash in between leaves a row the sweeper clears, never a file nobody knows of.
 */
export async function receiveUpload(
  request: FastifyRequest,
  field: string,
  rule: UploadRule,
  owner: Account | null,
): Promise<{ name: string; bytes: number }> {
  const { db, settings } = request.server;
  if (!request.isMultipart()) throw new ApiError(400, '请以表单方式上传文件');
  const part = await request.file({ limits: { fileSize: rule.maxBytes, files: 1 } });
  if (!part) throw new ApiError(400, '请选择要上传的文件');
  if (part.fieldname !== field) {
    part.file.resume();
    throw new ApiError(400, `请求参数不正确：${field}`);
  }

  const incoming = uploadStorage(settings.uploadsDir).incoming();
  const sniffer = new Sniffer(rule.kind);
  // Past the limit nothing more is read: the request stops flowing and the route answers 413 at once.
  part.file.once('limit', () => {
    request.raw.unpipe();
    request.raw.pause();
    part.file.destroy(new TooLarge());
  });
  try {
    await pipeline(part.file, sniffer, incoming.stream);
  } catch (err) {
    await incoming.discard();
    if (err instanceof TooLarge || (err as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE')
      throw new ApiError(413, rule.tooLargeText);
    if (err instanceof WrongType) throw new ApiError(400, WRONG_TYPE_TEXT[rule.kind]);
    throw err;
  }
  const type = sniffer.type;
  if (part.file.truncated || !type) {
    await incoming.discard();
    if (part.file.truncated) throw new ApiError(413, rule.tooLargeText);
    throw new ApiError(400, WRONG_TYPE_TEXT[rule.kind]);
  }
  const name = `${randomName()}.${type.ext}`;
  await db
    .insertInto('uploads')
    .values({
      name,
      kind: type.kind,
      owner_role: owner?.role ?? null,
      owner_id: owner?.id ?? null,
      created_at: new Date().toISOString(),
    })
    .execute();
  try {
    await incoming.keep(name);
  } catch (err) {
    await db.deleteFrom('uploads').where('name', '=', name).execute();
    throw err;
  }
  return { name, bytes: sniffer.bytes };
}

export function uploadUrl(publicOrigin: string, name: string): string {
  return `${publicOrigin}/qiyun/uploads/${name}`;
}
