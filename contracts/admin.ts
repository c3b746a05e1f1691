/**
 * The operators' console, under /admin/ of the API base: the session (POST /admin/login, /admin/logout,
 * /admin/password, GET /admin/me) and the audit log (GET /admin/audit). Every route but the login needs an
 * operator's token; the console's other areas add their shapes here.
 */
import Type, { type Static } from 'typebox';
import { Envelope, Nullable, RawText, SafeInt } from './common';

export { AdminTexts, OPERATOR_PASSWORD_MIN } from './admin-values';

export const OperatorLoginBody = Type.Object({
  phone: RawText({ maxLength: 32 }),
  password: RawText({ maxLength: 128 }),
});
export type OperatorLoginBody = Static<typeof OperatorLoginBody>;

/** Who is signed in to the console; `mustChangePassword` while the one-time password is still in use. */
export const OperatorRecord = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  mustChangePassword: Type.Boolean(),
});
export type OperatorRecord = Static<typeof OperatorRecord>;
export const OperatorRecordAnswer = Envelope(OperatorRecord);

export const OperatorSession = Type.Object({ token: Type.String(), ...OperatorRecord.properties });
export type OperatorSession = Static<typeof OperatorSession>;
export const OperatorSessionAnswer = Envelope(OperatorSession);

export const PasswordChangeBody = Type.Object({
  oldPassword: RawText({ maxLength: 128 }),
  newPassword: RawText({ maxLength: 128 }),
});
export type PasswordChangeBody = Static<typeof PasswordChangeBody>;

/** One row of the audit log; `before` and `after` are the object's state as JSON text, or null. */
export const AuditItem = Type.Object({
  id: Type.Integer(),
  operatorId: Type.Integer(),
  operatorName: Type.String(),
  action: Type.String(),
  objectKind: Type.String(),
  objectId: Type.String(),
  before: Nullable(Type.String()),
  after: Nullable(Type.String()),
  at: Type.String(),
});
export type AuditItem = Static<typeof AuditItem>;

/** A page of the log, newest first; `next` is the `before` of the following page, null at the end. */
export const AuditPage = Type.Object({ items: Type.Array(AuditItem), next: Nullable(Type.Integer()) });
export type AuditPage = Static<typeof AuditPage>;
export const AuditPageAnswer = Envelope(AuditPage);

export const AuditQuery = Type.Object({
  kind: Type.Optional(RawText({ maxLength: 40 })),
  id: Type.Optional(RawText({ maxLength: 40 })),
  before: Type.Optional(SafeInt({ minimum: 1 })),
});
export type AuditQuery = Static<typeof AuditQuery>;
