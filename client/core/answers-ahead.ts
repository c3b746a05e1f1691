/**
 * Answers asked for ahead. When the address opens a page, the entry asks for that page's first public answer
 * while the page's code is still on its way (taking the browser's preload of it, where the document's answer
 * named one), and the page's own request then takes that answer instead of asking again. Each answer is taken
 * once, and only within `keepMs` of being asked for; a page that asks later, asks the server. A request that got
 * no answer is not kept: the page asks again itself. Only GETs without a token and without a body qualify.
 */
import type { ApiClient, ApiResult, HttpMethod, RequestOptions } from './api';
import type { Clock } from './clock';

export const AHEAD_KEEP_MS = 30_000;

const isPublicGet = (method: HttpMethod, opts: RequestOptions) =>
  method === 'GET' && opts.token === null && opts.body === undefined;

export class AnswersAhead implements ApiClient {
  private readonly kept = new Map<string, { at: number; answer: Promise<ApiResult> }>();

  constructor(
    private readonly api: ApiClient,
    private readonly clock: Pick<Clock, 'now'>,
    private readonly keepMs = AHEAD_KEEP_MS,
  ) {}

  /** The client the entry asks through: a public GET goes out now and is kept for the page. */
  readonly ahead: ApiClient = {
    request: (method, path, opts) => {
      const answer = this.api.request(method, path, opts);
      if (isPublicGet(method, opts)) this.kept.set(path, { at: this.clock.now(), answer });
      return answer;
    },
    upload: (path, file, field, opts) => this.api.upload(path, file, field, opts),
  };

  async request(method: HttpMethod, path: string, opts: RequestOptions): Promise<ApiResult> {
    const kept = isPublicGet(method, opts) ? this.take(path) : undefined;
    if (kept) {
      const answer = await kept;
      if (answer.kind === 'response') return answer;
    }
    return this.api.request(method, path, opts);
  }

  upload: ApiClient['upload'] = (path, file, field, opts) => this.api.upload(path, file, field, opts);

  private take(path: string): Promise<ApiResult> | undefined {
    const now = this.clock.now();
    for (const [p, k] of this.kept) if (now - k.at > this.keepMs) this.kept.delete(p);
    const kept = this.kept.get(path);
    this.kept.delete(path);
    return kept?.answer;
  }
}
