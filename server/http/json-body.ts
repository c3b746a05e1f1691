/**
 * The JSON body parser. Clients send Content-Type: application/json on writes without a body, so an empty body
 * reads as {}. Bytes that are not UTF-8, and text that is not well-formed (a lone surrogate written as
 * "\ud800"), are refused here, for every route at once: such text would be stored as bytes that read back as
 * "���".
 */
import { TextDecoder } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { ApiError, Texts } from './envelope';
import { malformedTextPath } from './text';

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function installJsonBody(app: FastifyInstance): void {
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(new ApiError(400, Texts.badText), undefined);
    }
    if (text.trim() === '') return done(null, {});
    defaultJson(request, text, (err, value) => {
      if (err) return done(err, undefined);
      const bad = malformedTextPath(value);
      if (bad !== null)
        return done(new ApiError(400, bad ? `${Texts.badText}：${bad}` : Texts.badText), undefined);
      return done(null, value);
    });
  });
}
