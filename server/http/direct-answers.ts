/**
 * The shared copies of public reads (shared-answer.ts), answered before the framework: the booking screens'
 * provider list is the busiest address there is, and routing, hooks and the reply object cost more than the
 * answer itself. Once an address has been answered through its route, a request for exactly that address
 * (same path and query, a GET without a body) is answered from the server's request listener while the copy
 * is fresh: the same status, the headers that route answer carried (security headers included), the same
 * bytes for the same Accept-Encoding, and the same request log line. Anything else, and every address once
 * its copy has aged, goes through the framework as usual, which makes the next copy.
 *
 * Behind a proxy the log names the client from X-Forwarded-For, which only the framework works out, so a
 * request carrying it goes through the framework too.
 *
 * These answers skip the framework's hooks: a hook that must see every request (a rate limit over the whole
 * API, say) has to be reflected here, or the routes should stop asking for direct answers.
 */
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { pathOf, requestLine, type RequestLog } from './request-log';
import { putNewest } from './shared-answer';

/** What a kept address answers with, while fresh: its body for an Accept-Encoding, or nothing once aged. */
export interface DirectSource {
  fresh(acceptEncoding: string | undefined): { body: string | Buffer; encoding: string | null } | undefined;
}

interface Kept {
  source: DirectSource;
  /** the pattern of the route that made the copy, as the metrics name it */
  route: string;
  headers: OutgoingHttpHeaders;
  /** the full headers of the last body sent in each encoding, made once per body */
  last: Map<string | null, { body: string | Buffer; headers: OutgoingHttpHeaders }>;
}

/** Headers that belong to one answer, not to the address. */
const OWN_HEADERS = new Set([
  'content-length',
  'content-encoding',
  'date',
  'connection',
  'keep-alive',
  'transfer-encoding',
]);

export interface DirectAnswersOptions {
  log: RequestLog;
  newRequestId: () => string;
  /** whether the framework reads the client's address from X-Forwarded-For */
  trustProxy: boolean;
  /** told of each answer sent here, as the framework's answer hook is of its own (the metrics) */
  answered?: (route: string, seconds: number) => void;
}

/** At most this many addresses are kept, the least recently answered through their route dropped first. */
const MAX_ADDRESSES = 256;

/**
 * Made before the framework (whose server's request listener it sits in) and started once the framework's
 * logger exists; until then it answers nothing.
 */
export class DirectAnswers {
  private readonly kept = new Map<string, Kept>();
  private options: DirectAnswersOptions | undefined;

  start(options: DirectAnswersOptions): void {
    this.options = options;
  }

  /**
   * Keeps `rawUrl` (the request line's path and query, as sent) as answered from `source` with `headers`, made by
   * the route whose pattern is `route`.
   */
  keep(
    rawUrl: string,
    source: DirectSource,
    headers: Record<string, string | number | string[] | undefined>,
    route: string = pathOf(rawUrl),
  ): void {
    if (!this.options) return;
    const own: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(headers))
      if (value !== undefined && !OWN_HEADERS.has(name.toLowerCase())) own[name] = value;
    putNewest(this.kept, rawUrl, { source, route, headers: own, last: new Map() }, MAX_ADDRESSES);
  }

  /** Answers the request when its address is kept and fresh; false leaves it to the framework. */
  answer(req: IncomingMessage, res: ServerResponse): boolean {
    const options = this.options;
    if (!options || req.method !== 'GET' || req.url === undefined) return false;
    const kept = this.kept.get(req.url);
    if (!kept) return false;
    const { headers } = req;
    if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) return false;
    if (options.trustProxy && headers['x-forwarded-for'] !== undefined) return false;
    const answer = kept.source.fresh(headers['accept-encoding']);
    if (!answer) return false;
    const started = performance.now();
    let last = kept.last.get(answer.encoding);
    if (last?.body !== answer.body) {
      const out: OutgoingHttpHeaders = { ...kept.headers, 'content-length': Buffer.byteLength(answer.body) };
      if (answer.encoding) out['content-encoding'] = answer.encoding;
      last = { body: answer.body, headers: out };
      kept.last.set(answer.encoding, last);
    }
    res.writeHead(200, last.headers);
    res.end(answer.body);
    const responseTime = performance.now() - started;
    requestLine(options.log, {
      reqId: options.newRequestId(),
      method: 'GET',
      url: req.url,
      ip: req.socket.remoteAddress,
      statusCode: 200,
      responseTime,
    });
    options.answered?.(kept.route, responseTime / 1000);
    return true;
  }
}
