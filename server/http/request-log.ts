/**
 * The request log: one line per answered request, with its method, path (without the query), the client's
 * address, status and time, nothing else. Written by the framework's answer hook (app.ts) and by the answers
 * sent before it (direct-answers.ts), so both lines look the same.
 */
import type { FastifyBaseLogger } from 'fastify';

export type RequestLog = Pick<FastifyBaseLogger, 'info'>;

export interface RequestFacts {
  reqId: string;
  method: string;
  /** the address as requested; the logger's req serializer drops the query */
  url: string;
  ip: string | undefined;
  statusCode: number;
  responseTime: number;
}

/** Ids in logs stay short; the client never sends one. */
export function newRequestId(): string {
  return Math.random().toString(36).slice(2, 10);
}

export function requestLine(log: RequestLog, facts: RequestFacts): void {
  log.info(
    {
      reqId: facts.reqId,
      req: { method: facts.method, url: facts.url, ip: facts.ip },
      res: { statusCode: facts.statusCode },
      responseTime: facts.responseTime,
    },
    'request completed',
  );
}
