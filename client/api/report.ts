/** Reporting a video, a second-hand product or a merchant entry to the platform's operators. */
import { answerOf, type ApiClient, type ApiResult } from '../core/api';
import type { ReportBody, Reported } from '../../contracts/moderation';

export type { ReportBody, Reported };

/** POST /report: once per consumer and item; a second one is refused with the reason why. */
export function reportContent(api: ApiClient, body: ReportBody): Promise<ApiResult<Reported>> {
  return answerOf(api.request('POST', '/report', { token: 'user', body }));
}
