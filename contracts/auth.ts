/** Consumer login and registration: POST /auth/login, POST /auth/register. */
import Type, { type Static } from 'typebox';
import { CleanText, Envelope, RawText } from './common';
import { UserRecord } from './user';

export const LoginBody = Type.Object({
  phone: RawText({ maxLength: 32 }),
  password: RawText({ maxLength: 128 }),
});
export type LoginBody = Static<typeof LoginBody>;

export const RegisterBody = Type.Object({
  phone: RawText({ maxLength: 32 }),
  password: RawText({ maxLength: 128 }),
  nickname: CleanText({ maxLength: 64 }),
  city: Type.Optional(CleanText({ maxLength: 50 })),
  /** an address this server handed out for an upload, or "" */
  avatar: Type.Optional(RawText({ maxLength: 500 })),
});
export type RegisterBody = Static<typeof RegisterBody>;

/** The login and registration answer: the new bearer token and the user record. */
export const UserSession = Type.Object({ token: Type.String(), ...UserRecord.properties });
export type UserSession = Static<typeof UserSession>;
export const UserSessionAnswer = Envelope(UserSession);

/** The shortest password a registration accepts. */
export const PASSWORD_MIN_LENGTH = 6;

/** What every role's login and registration answer about the phone number and the password. */
export const AccountTexts = {
  phoneInvalid: '请输入正确的手机号码',
  passwordMissing: '请输入密码',
  passwordShort: `密码至少${PASSWORD_MIN_LENGTH}位`,
  /** the consumer's login, which asks for both at once */
  phoneAndPasswordMissing: '请输入手机号码和密码',
  loginFailed: '手机号或密码错误',
} as const;
