/**
 * Turns every failure into the envelope: route refusals (ApiError), schema validation, body parsing, unknown
 * paths and unexpected errors. Installed once on the root instance by app.ts; routes do not catch errors
 * themselves unless they mean to answer differently.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, fail, Texts } from './envelope';

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** "请求参数不正确：phone": names the first offending field, as the user would need to fix it. */
export function validationMessage(issues: readonly ValidationIssue[]): string {
  const first = issues[0];
  if (!first) return Texts.badRequest;
  const path = first.instancePath.split('/').filter(Boolean);
  const missing = first.params.missingProperty ?? first.params.additionalProperty;
  if (typeof missing === 'string') path.push(missing);
  return path.length > 0 ? `${Texts.badRequest}：${path.join('.')}` : Texts.badRequest;
}

const textByStatus: Record<number, string> = {
  400: Texts.badRequest,
  401: Texts.tokenRejected,
  403: '没有权限执行该操作',
  404: Texts.notFound,
  405: Texts.notFound,
  406: Texts.unsupportedType,
  413: Texts.bodyTooLarge,
  415: Texts.unsupportedType,
  429: Texts.tooManyRequests,
};

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) {
      return reply.status(err.statusCode).send(fail(err.message));
    }
    if (err.validation) {
      return reply.status(400).send(fail(validationMessage(err.validation as ValidationIssue[])));
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      let text = textByStatus[status] ?? Texts.badRequest;
      if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError) text = Texts.badJson;
      request.log.info({ code: err.code, status }, 'request refused');
      return reply.status(status).send(fail(text));
    }
    // The detail stays in the log; the answer says nothing about the inside.
    request.log.error({ err }, 'unexpected error');
    return reply.status(500).send(fail(Texts.serverError));
  });
}

/** Paths no route claims answer 404 in the envelope (page paths of the client are routes of web/index.ts). */
export function installNotFound(app: FastifyInstance): void {
  app.setNotFoundHandler(async (_request, reply) => reply.status(404).send(fail(Texts.notFound)));
}
