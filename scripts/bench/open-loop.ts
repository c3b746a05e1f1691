/**
 * The bench's open loops, in a process of their own (started by startOpenLoops in load.ts with an IPC channel):
 * each message { url, rate, seconds, requests? } is one run, answered with its result once done.
 */
import { openLoop, type OpenRequest } from './load';

interface Run {
  url: string;
  rate: number;
  seconds: number;
  requests?: OpenRequest[];
}

process.on('message', (run: Run) => {
  void openLoop(run.url, run.rate, run.seconds, 64, run.requests).then((result) => process.send?.(result));
});
process.on('disconnect', () => process.exit(0));
