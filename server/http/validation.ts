/**
 * Request validation: two Ajv instances, one per kind of input.
 *
 * Query strings and path parameters arrive as text, so their values are coerced to the schema's types
 * ("3" becomes 3). JSON bodies already carry types and are taken as sent: a body that says "5" where a number
 * belongs is refused rather than read as 5.
 *
 * Integers in the contracts are SafeInt with both bounds always set, which is what refuses "Infinity": Ajv's
 * coercion turns the text "Infinity" into Infinity, and with `strictNumbers` it then skips the bounds of a
 * coerced value, so the coercing instance runs without it (its bounds then catch every non-finite number). The
 * body instance keeps `strictNumbers`, so a JSON number too large to be finite (1e400) fails as not a number.
 *
 * Both know the `cleanText` keyword of contracts/common.ts: it strips control and format characters before
 * the text's length is checked, and the handler receives the cleaned text.
 */
import Ajv, { type Options } from 'ajv';
import addFormats from 'ajv-formats';
import type { FastifyInstance } from 'fastify';
import { CLEAN_TEXT, type CleanMode } from '../../contracts/common';
import { stripControls } from './text';

/** An Ajv with the project's keywords; the real-time channel builds its own from it (realtime/frames.ts). */
export function validator(options: Options): Ajv {
  const ajv = new Ajv({
    useDefaults: true,
    removeAdditional: true,
    addUsedSchema: false,
    // one error is enough for the message, and collecting all of them is a cost an attacker chooses
    allErrors: false,
    ...options,
  });
  addFormats(ajv);
  ajv.addKeyword({
    keyword: CLEAN_TEXT,
    type: 'string',
    schemaType: 'string',
    modifying: true,
    before: 'maxLength',
    errors: false,
    validate: (mode: CleanMode, data: string, _schema, cxt) => {
      if (cxt?.parentData !== undefined && cxt.parentDataProperty !== undefined) {
        (cxt.parentData as Record<string | number, unknown>)[cxt.parentDataProperty] = stripControls(
          data,
          mode,
        );
      }
      return true;
    },
  });
  return ajv;
}

export function installValidation(app: FastifyInstance): void {
  const body = validator({ coerceTypes: false, strictNumbers: true });
  const text = validator({ coerceTypes: 'array', strictNumbers: false });
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? body : text).compile(schema));
}
