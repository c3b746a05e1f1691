/*
 * Checks the parts of the load bench that need neither wrk nor a server: reading a text report
 * into figures, and picking a percentile from sorted values. The report is a fixed sample whose
 * 99% row and error lines vary by case.
 */
import { describe, expect, it } from 'vitest';
import { parseWrk, percentile } from './load';

/**
 * `extra` has to end in a newline, because parseWrk looks for Requests/sec at the start of a line
 * and throws when it finds none.
 */
const report = (latency99: string, extra = '') => `Running 5s test @ http://127.0.0.1:4000/x
  2 threads and 10 connections
  Thread Stats   Avg      Stdev     Max   +/- Stdev
    Latency   404.34us  244.09us   6.16ms   97.38%
    Req/Sec    12.91k     1.38k   14.14k    90.48%
  Latency Distribution
     50%  365.00us
     75%  383.00us
     90%  472.00us
     99%  ${latency99}
  53921 requests in 2.10s, 15.12MB read
${extra}Requests/sec:  25682.87
Transfer/sec:      7.20MB
`;

describe("reading wrk's report", () => {
  it.each([
    ['microseconds', '412.00us', 0.412, '', 0],
    ['milliseconds', '1.07ms', 1.07, '', 0],
    ['seconds', '2.00s', 2000, '', 0],
    [
      'failed answers and socket errors',
      '8.50ms',
      8.5,
      '  Non-2xx or 3xx responses: 7\n  Socket errors: connect 0, read 2, write 0, timeout 3\n',
      12,
    ],
  ])('takes the rate, the p99 in %s and the errors', (_what, p99, p99Ms, extra, errors) => {
    // The last case adds 7 bad statuses to 0 + 2 + 0 + 3 socket errors, which gives 12.
    const result = parseWrk(report(p99, extra));
    expect(result).toMatchObject({ reqPerSec: 25682.87, errors });
    expect(result.p99Ms).toBeCloseTo(p99Ms, 6);
  });

  it('refuses a report without a request rate', () => {
    expect(() => parseWrk('unable to connect to 127.0.0.1:4000 Connection refused\n')).toThrow(
      /no request rate/,
    );
  });
});

describe('percentiles', () => {
  const hundred = Array.from({ length: 100 }, (_, i) => i + 1);
  it.each([
    ['the median of an odd count is its middle', [1, 2, 3], 50, 2],
    ['the median of an even count is the lower middle', [1, 2, 3, 4], 50, 2],
    ['p99 of 100 values is the 99th, not the largest', hundred, 99, 99],
    ['p99 of fewer than 100 values is the largest', [5, 6, 7], 99, 7],
    ['one value is every percentile', [42], 1, 42],
  ])('%s', (_what, sorted, p, expected) => {
    // The index is ceil(p / 100 × n) − 1: p50 of four values gives 1, p99 of three gives
    // ceil(2.97) − 1 = 2.
    expect(percentile(sorted, p)).toBe(expected);
  });

  it('is NaN for no values', () => {
    expect(percentile([], 99)).toBeNaN();
  });
});
