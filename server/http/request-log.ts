/**
 * The request log: one line per answered request, with its method, path (without the query), the client's
 * address, status and time, nothing else. Written by the framework's answer hook (app.ts) and by the answers
 * sent before it (direct-answers.ts), so both lines look the same.
 *
 * The fields sit at the top of the line, not in nested `req`/`res` objects: the logger writes top-level
 * texts and numbers itself, but hands nested objects to a general serializer, which made this line cost a
 * tenth of the time of the busiest answer.
 */
import type { FastifyBaseLogger } from 'fastify';

export type RequestLog = Pick<FastifyBaseLogger, 'info'>;

export interface RequestFacts {
  reqId: string;
  method: string;
  /** the address as requested; the line keeps its path only */
  url: string;
  ip: string | undefined;
  statusCode: number;
  responseTime: number;
}

// A process's ids share a random start, so two processes writing one log do not give the same ids.
const idStart = Math.random().toString(36).slice(2, 6);
let idCount = 0;

/** Ids in logs stay short; the client never sends one. */
export function newRequestId(): string {
  idCount += 1;
  return `${idStart}${idCount.toString(36)}`;
}

/** The address without its query, which can hold a token: what every log line names of an address. */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

export function requestLine(log: RequestLog, facts: RequestFacts): void {
  log.info(
    {
      reqId: facts.reqId,
      method: facts.method,
      url: pathOf(facts.url),
      ip: facts.ip,
      statusCode: facts.statusCode,
      responseTime: facts.responseTime,
    },
    'request completed',
  );
}
