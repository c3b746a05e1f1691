/*
 * Checks when an answer asked for through `ahead` is handed to the page's own request and when
 * that request has to go to the server. A fake API with scripted replies records the requests, and
 * a fake clock ages what is kept.
 */
import { describe, expect, it } from 'vitest';
import { FakeApi, reply } from '../../test/fake-api';
import { FakeClock } from '../../test/fake-clock';
import type { RequestOptions } from './api';
import { AHEAD_KEEP_MS, AnswersAhead } from './answers-ahead';
import { MemoryStore } from './store';

function setUp() {
  const server = new FakeApi(new MemoryStore());
  const clock = new FakeClock();
  return { server, clock, answers: new AnswersAhead(server, clock) };
}
const PUBLIC: RequestOptions = { token: null };

describe('answers asked for ahead', () => {
  it("is taken by the page's own request: the server is asked once", async () => {
    const { server, answers } = setUp();
    server.on('GET /media/list', reply.ok([1]), reply.ok([2]));
    // Not awaited, so the page's request shares an answer that may still be on its way. The second
    // scripted reply would show if the server were asked again.
    const early = answers.ahead.request('GET', '/media/list', PUBLIC);
    expect(await answers.request('GET', '/media/list', PUBLIC)).toEqual(reply.ok([1]));
    expect(await early).toEqual(reply.ok([1]));
    expect(server.calls('GET /media/list')).toHaveLength(1);
  });

  type Before = (clock: FakeClock, answers: AnswersAhead) => unknown;
  const nothing: Before = () => undefined;
  // Each row breaks one condition of taking: already taken once, too old at 30,001 ms (30,000
  // would still do), a token, another path, another method.
  it.each<[string, Before, 'GET' | 'POST', string, RequestOptions]>([
    ['a second request', (_c, a) => a.request('GET', '/media/list', PUBLIC), 'GET', '/media/list', PUBLIC],
    ['a request after the keeping time', (c) => c.advance(AHEAD_KEEP_MS + 1), 'GET', '/media/list', PUBLIC],
    ['a request with a token', nothing, 'GET', '/media/list', { token: 'user' }],
    ['another address', nothing, 'GET', '/media/list?category=x', PUBLIC],
    ['a POST', nothing, 'POST', '/media/list', PUBLIC],
  ])('is not what %s gets: that one asks the server', async (_what, before, method, path, opts) => {
    const { server, clock, answers } = setUp();
    server.always('GET /media/list', reply.ok(['ahead'])).always('POST /media/list', reply.ok(['post']));
    await answers.ahead.request('GET', '/media/list', PUBLIC);
    await before(clock, answers);
    // Counted after `before`, so the first row's extra request, which uses up the kept answer,
    // stays out of the measure.
    const asked = server.requests.length;
    await answers.request(method, path, opts);
    expect(server.requests.length).toBe(asked + 1);
  });

  it('is not kept when no answer came: the page asks again and gets its own', async () => {
    const { server, answers } = setUp();
    // No answer is a transport result, so the page's request takes it, finds no response in it and
    // asks again.
    server.on('GET /media/list', reply.down(), reply.ok([2]));
    await answers.ahead.request('GET', '/media/list', PUBLIC);
    expect(await answers.request('GET', '/media/list', PUBLIC)).toEqual(reply.ok([2]));
  });

  it('keeps a refusal, as the page would have got it', async () => {
    const { server, answers } = setUp();
    // A refusal is still a response, so it is handed on like a success.
    server.on('GET /media/list', reply.refuse('维护中'), reply.ok([2]));
    void answers.ahead.request('GET', '/media/list', PUBLIC);
    expect(await answers.request('GET', '/media/list', PUBLIC)).toEqual(reply.refuse('维护中'));
  });
});
