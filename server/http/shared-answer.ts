/**
 * Public reads that every visitor asks for alike (the booking screens' provider list) are answered from a copy
 * made at most `maxAgeMs` ago: the answer serialised once by its route's schema and compressed once per
 * encoding, so a busy list costs one query and one compression a second instead of one a request.
 *
 *   const answers = new SharedAnswers({ maxAgeMs: 1000 });
 *   app.get('/provider/list', opts, (request, reply) =>
 *     answers.send(request, reply, key, () => readTheList()));
 *
 * The copy is derived data only, rebuilt from the database once it has aged (each server process keeps its
 * own), so a change shows everywhere within `maxAgeMs`. Answers of other shapes (refusals) are never kept:
 * `load` throws and the error handler answers as usual. At most `maxEntries` keys are kept, the oldest
 * dropped first, so walking through pages cannot grow it without bound.
 */
import { constants, brotliCompressSync, gzipSync } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DirectAnswers, DirectSource } from './direct-answers';

type Encoding = 'br' | 'gzip';
const ENCODINGS: Encoding[] = ['br', 'gzip'];

/** Below this an answer goes out as it is, as the compression plugin would send it. */
const COMPRESS_FROM_BYTES = 1024;

interface Entry {
  madeAt: number;
  json: string;
  /** whether the answer is large enough to be sent compressed */
  compress: boolean;
  encoded: Map<Encoding, Buffer>;
}

export interface SharedAnswersOptions {
  maxAgeMs: number;
  maxEntries?: number;
  now?: () => number;
  /**
   * Answer each address again before routing while its copy is fresh (direct-answers.ts): only for answers
   * that depend on nothing but the address and the Accept-Encoding (no login, no other header).
   */
  direct?: DirectAnswers;
}

export class SharedAnswers {
  private readonly entries = new Map<string, Entry>();
  private readonly loading = new Map<string, Promise<Entry>>();
  private readonly maxAgeMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;
  private readonly direct: DirectAnswers | undefined;

  constructor(options: SharedAnswersOptions) {
    this.direct = options.direct;
    this.maxAgeMs = options.maxAgeMs;
    this.maxEntries = options.maxEntries ?? 256;
    this.now = options.now ?? Date.now;
  }

  /** Sends the answer kept under `key`, made by `load` (its 200 payload) when there is none young enough. */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    load: () => Promise<object>,
  ): Promise<FastifyReply> {
    const entry = await this.entry(key, () => load().then((payload) => this.made(reply, payload)));
    reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding');
    // from now on, while the copy is fresh, this very address is answered before routing
    this.direct?.keep(
      request.raw.url ?? request.url,
      this.source(key),
      reply.getHeaders(),
      request.routeOptions.url,
    );
    const { body, encoding } = bodyFor(entry, request.headers['accept-encoding']);
    return encoding ? reply.header('content-encoding', encoding).send(body) : reply.send(body);
  }

  /** The copy kept under `key` as the answers before routing read it: nothing once it has aged. */
  private source(key: string): DirectSource {
    return {
      fresh: (acceptEncoding) => {
        const kept = this.entries.get(key);
        if (!kept || this.now() - kept.madeAt >= this.maxAgeMs) return undefined;
        return bodyFor(kept, acceptEncoding);
      },
    };
  }

  private async entry(key: string, make: () => Promise<Entry>): Promise<Entry> {
    const kept = this.entries.get(key);
    if (kept && this.now() - kept.madeAt < this.maxAgeMs) return kept;
    // requests that arrive while the copy is being made wait for it instead of each reading the database
    const pending = this.loading.get(key);
    if (pending) return pending;
    const making = make().finally(() => this.loading.delete(key));
    this.loading.set(key, making);
    const entry = await making;
    putNewest(this.entries, key, entry, this.maxEntries);
    return entry;
  }

  /** Serialised by the route's own 200 schema, so the copy holds exactly what an uncached answer would. */
  private made(reply: FastifyReply, payload: object): Entry {
    const serialize = reply.getSerializationFunction('200');
    const json = serialize ? serialize(payload as Record<string, unknown>) : JSON.stringify(payload);
    const compress = Buffer.byteLength(json) >= COMPRESS_FROM_BYTES;
    return { madeAt: this.now(), json, compress, encoded: new Map() };
  }
}

/** Sets `key` as the newest entry of `map`, dropping the oldest ones beyond `max`. */
export function putNewest<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > max) {
    const oldest = map.keys().next();
    if (oldest.done) break;
    map.delete(oldest.value);
  }
}

/** The encoding chosen for each Accept-Encoding seen lately: browsers send a handful of them, over and over. */
const chosenFor = new Map<string, Encoding | null>();
const CHOSEN_KEPT = 64;

function encodingFor(acceptEncoding: string): Encoding | null {
  let encoding = chosenFor.get(acceptEncoding);
  if (encoding === undefined) {
    encoding = (negotiate(acceptEncoding, ENCODINGS) as Encoding | null | undefined) ?? null;
    putNewest(chosenFor, acceptEncoding, encoding, CHOSEN_KEPT);
  }
  return encoding;
}

/** The copy's bytes for an Accept-Encoding: compressed (once per encoding) when large enough and accepted. */
function bodyFor(
  entry: Entry,
  acceptEncoding: string | undefined,
): { body: string | Buffer; encoding: Encoding | null } {
  const encoding = entry.compress ? encodingFor(acceptEncoding ?? '') : null;
  if (encoding === null) return { body: entry.json, encoding: null };
  let body = entry.encoded.get(encoding);
  if (!body) {
    body = encode(entry.json, encoding);
    entry.encoded.set(encoding, body);
  }
  return { body, encoding };
}

function encode(json: string, encoding: Encoding): Buffer {
  // Made once per copy, while the requests behind it wait: brotli's level 5 takes half a millisecond for a
  // 100-provider page and is within 5 % of level 9's size, which takes 8 ms (a stall every second at 1,000
  // requests a second).
  return encoding === 'br'
    ? brotliCompressSync(json, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
    : gzipSync(json, { level: 6 });
}
