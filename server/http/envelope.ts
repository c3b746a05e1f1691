/**
 * The answer envelope `{ success, data?, error? }` that every API route returns.
 *
 * A handler returns `ok(data)` on success and throws `new ApiError(status, '中文提示')` to refuse; the error
 * handler (http/errors.ts) turns the throw into `{ success: false, error }` with that status. `error` is a short
 * message the user reads as is, so it is always Chinese and never carries internal detail.
 *
 *   app.get('/thing/:id', async (request) => {
 *     const thing = await findThing(app.db, request.params.id);
 *     if (!thing) throw new ApiError(404, '记录不存在');
 *     return ok(thing);
 *   });
 */

export interface Envelope<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
}

export function ok<T>(data?: T): Envelope<T> {
  return data === undefined ? { success: true } : { success: true, data };
}

export function fail(error: string): Envelope<never> {
  return { success: false, error };
}

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** Texts the server itself uses in more than one place. */
export const Texts = {
  notFound: '接口不存在',
  serverError: '服务器错误，请稍后重试',
  badRequest: '请求参数不正确',
  bodyTooLarge: '请求内容过大',
  badJson: '请求内容格式不正确',
  badText: '文字中有无法识别的字符',
  unsupportedType: '不支持的请求格式',
  loginRequired: '请先登录',
  tokenRejected: '登录已失效，请重新登录',
  tooManyRequests: '操作过于频繁，请稍后再试',
} as const;
