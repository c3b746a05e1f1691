/**
 * The console's plain values: its password rule and its texts. No schema code here, so the console page
 * imports them without the schema library reaching its bundle; admin.ts re-exports them beside the shapes.
 */

/** The shortest password an operator may choose. */
export const OPERATOR_PASSWORD_MIN = 10;

export const AdminTexts = {
  passwordShort: `新密码至少${OPERATOR_PASSWORD_MIN}位`,
  passwordSame: '新密码不能与原密码相同',
  oldPasswordWrong: '原密码不正确',
  mustChange: '请先修改初始密码',
  passwordsDiffer: '两次输入的新密码不一致',
} as const;

/** The most rows of each kind an account's page shows. */
export const ACCOUNT_LIST_MAX = 50;

export const ConsoleAccountTexts = {
  notFound: '账号不存在',
  suspendedAlready: '该账号已停用',
  notSuspended: '该账号未停用',
} as const;
/** A refund application its provider has left unanswered this long goes to the platform's operators. */
export const DISPUTE_AFTER_HOURS = 48;

export const PAYEE_KIND_LABELS = { provider: '服务者', anchor: '主播', publisher: '视频发布者' } as const;
