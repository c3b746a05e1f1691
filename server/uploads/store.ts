/**
 * Receiving one uploaded file: streamed to disk, its type read from its first bytes (the declared type and the
 * file name are ignored), kept under a random name with the extension of the detected type. A refused file
 * leaves nothing behind. Upload routes call `receiveUpload(request, field, rule)` and answer the address.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../http/envelope';

export type MediaKind = 'image' | 'video';

export interface DetectedType {
  kind: MediaKind;
  ext: 'jpg' | 'png' | 'gif' | 'webp' | 'mp4' | 'mov' | 'webm' | 'avi';
}

/** Bytes needed to tell every accepted type apart. */
export const SNIFF_BYTES = 12;

const ascii = (buf: Buffer, start: number, end: number) => buf.subarray(start, end).toString('latin1');

export function detectType(head: Buffer): DetectedType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return { kind: 'image', ext: 'jpg' };
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { kind: 'image', ext: 'png' };
  }
  if (head.length >= 6 && (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a')) {
    return { kind: 'image', ext: 'gif' };
  }
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF') {
    if (ascii(head, 8, 12) === 'WEBP') return { kind: 'image', ext: 'webp' };
    if (ascii(head, 8, 12) === 'AVI ') return { kind: 'video', ext: 'avi' };
    return null;
  }
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    return { kind: 'video', ext: ascii(head, 8, 12) === 'qt  ' ? 'mov' : 'mp4' };
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return { kind: 'video', ext: 'webm' };
  return null;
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

/** Passes bytes through until the head shows a type of the wanted kind; after a mismatch it drops the rest. */
class Sniffer extends Transform {
  head = Buffer.alloc(0);
  refused = false;

  constructor(private readonly kind: MediaKind) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    if (this.refused) return done();
    if (this.head.length < SNIFF_BYTES) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, SNIFF_BYTES - this.head.length)]);
      if (this.head.length >= SNIFF_BYTES && detectType(this.head)?.kind !== this.kind) {
        this.refused = true;
        return done();
      }
    }
    done(null, chunk);
  }
}

function randomName(): string {
  return randomBytes(16).toString('hex');
}

/** Matches exactly the names `receiveUpload` gives; anything else is not an upload. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|mp4|mov|webm|avi)$/;

/** Stores the request's single file from the form field `field`; returns the stored name. */
export async function receiveUpload(
  request: FastifyRequest,
  field: string,
  rule: UploadRule,
  uploadsDir: string,
): Promise<string> {
  if (!request.isMultipart()) throw new ApiError(400, '请以表单方式上传文件');
  const part = await request.file({ limits: { fileSize: rule.maxBytes, files: 1 } });
  if (!part) throw new ApiError(400, '请选择要上传的文件');
  if (part.fieldname !== field) {
    part.file.resume();
    throw new ApiError(400, `请求参数不正确：${field}`);
  }

  const incoming = join(uploadsDir, `.incoming-${randomName()}`);
  const sniffer = new Sniffer(rule.kind);
  try {
    await pipeline(part.file, sniffer, createWriteStream(incoming, { flags: 'wx' }));
  } catch (err) {
    await rm(incoming, { force: true });
    if ((err as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE')
      throw new ApiError(413, rule.tooLargeText);
    throw err;
  }
  const type = detectType(sniffer.head);
  if (part.file.truncated || sniffer.refused || type?.kind !== rule.kind) {
    await rm(incoming, { force: true });
    if (part.file.truncated) throw new ApiError(413, rule.tooLargeText);
    throw new ApiError(400, WRONG_TYPE_TEXT[rule.kind]);
  }
  const name = `${randomName()}.${type.ext}`;
  await rename(incoming, join(uploadsDir, name));
  return name;
}

export function uploadUrl(publicOrigin: string, name: string): string {
  return `${publicOrigin}/qiyun/uploads/${name}`;
}
