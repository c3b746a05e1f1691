/**
 * The built client, held in memory and answered from there: the build is a few hundred kilobytes and does not
 * change while the server runs, and reading a file per request (stat, open, read, close through the thread
 * pool) measured as the whole cost of answering one, too slow for the bundle at a thousand requests a second.
 *
 * The build leaves a .br and a .gz copy beside each text file; the copy the browser accepts is sent as it is.
 * Hashed files under assets/ (the web pages' under qiyun/assets/) never change and are cached a year; everything
 * else is revalidated by its ETag.
 * A file too large to hold (a video someone put in the public folder) is streamed from disk instead.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';
const HELD_MAX_BYTES = 2 * 1024 * 1024;
/** The folders of files the build names by their content. */
const HASHED = /^(?:qiyun\/)?assets\//;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
};

type Encoding = 'br' | 'gzip' | 'identity';

export interface ClientFile {
  /** The file's address: '/assets/index-abc.js', '/index.html'. */
  url: string;
  /** The folder of the build, for a file streamed from disk. */
  root: string;
  headers: Record<string, string>;
  /** The bytes by encoding; empty for a file streamed from disk. */
  bodies: Partial<Record<Encoding, Buffer>>;
  /** What the browser may be given, best first: the copies the build wrote, then the file itself. */
  encodings: Encoding[];
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Dot files of a build (a bundler's manifest folder) are not the client's.
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

function readIfThere(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

/** Reads the build under `dir`: every file but the compressed copies, which go with their file. */
export function loadClientFiles(dir: string): ClientFile[] {
  const all = [...filesUnder(dir)];
  const present = new Set(all);
  const files: ClientFile[] = [];
  for (const path of all) {
    if ((path.endsWith('.br') || path.endsWith('.gz')) && present.has(path.slice(0, -3))) continue;
    const rel = relative(dir, path).split(sep).join('/');
    const url = `/${rel}`;
    const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    const cacheControl = HASHED.test(rel) ? CACHE_IMMUTABLE : CACHE_REVALIDATE;
    const size = statSync(path).size;
    if (size > HELD_MAX_BYTES) {
      const headers = { 'content-type': type, 'cache-control': cacheControl };
      files.push({ url, root: dir, headers, bodies: {}, encodings: [] });
      continue;
    }
    const identity = readFileSync(path);
    const bodies: ClientFile['bodies'] = { identity };
    const br = present.has(`${path}.br`) ? readIfThere(`${path}.br`) : undefined;
    const gzip = present.has(`${path}.gz`) ? readIfThere(`${path}.gz`) : undefined;
    if (br) bodies.br = br;
    if (gzip) bodies.gzip = gzip;
    const encodings: Encoding[] = (['br', 'gzip'] as const).filter((e) => bodies[e]);
    const headers: Record<string, string> = {
      'content-type': type,
      'cache-control': cacheControl,
      // One tag for the file whatever its encoding, so a cached copy of either revalidates.
      etag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`,
    };
    if (encodings.length > 0) headers.vary = 'accept-encoding';
    files.push({ url, root: dir, headers, bodies, encodings: [...encodings, 'identity'] });
  }
  return files;
}

function etagMatches(header: string | undefined, etag: string | undefined): boolean {
  if (!header || !etag) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** Answers `file` as the request accepts it: a compressed copy, the file itself, or 304 when the tag matches. */
export function sendClientFile(request: FastifyRequest, reply: FastifyReply, file: ClientFile): FastifyReply {
  reply.headers(file.headers);
  const identity = file.bodies.identity;
  if (!identity) return reply.sendFile(file.url.slice(1), file.root);
  if (etagMatches(request.headers['if-none-match'], file.headers.etag)) return reply.code(304).send();
  const accept = request.headers['accept-encoding'];
  const encoding = file.encodings.length > 1 && accept ? negotiate(accept, file.encodings) : null;
  const body = encoding ? file.bodies[encoding] : undefined;
  if (!encoding || encoding === 'identity' || !body) return reply.send(identity);
  return reply.header('content-encoding', encoding).send(body);
}
