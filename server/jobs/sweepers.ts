/**
 * Every sweeper the server runs, in one list: its name (as the logs and the `qinghe_sweeper_runs_total` metric
 * name it), how often it runs, the module that registers it with `app.jobs` and what it finishes. The areas
 * register their own (they hold the code a run calls); a test checks that a started server registers exactly
 * these, with these intervals, so a new sweeper is added here too.
 *
 * A sweeper marked `everyProcess` keeps this process's own rows alive and runs in every server process; every
 * other one runs in one process at a time, under its lease (jobs/index.ts).
 */
export interface SweeperEntry {
  name: string;
  everyMs: number;
  /** the module that names it (and registers it, or hands it to its plugin), from server/ */
  owner: string;
  /** what a run finishes */
  does: string;
  everyProcess?: true;
  /** registered only by a server taking payments through WeChat Pay (PAYMENT_MODE=wechat) */
  wechatOnly?: true;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

export const SWEEPERS: readonly SweeperEntry[] = [
  {
    name: 'wechat payments',
    everyMs: 30 * SECOND,
    owner: 'payments/index.ts',
    does: 'asks WeChat Pay about unpaid payment orders older than a minute and pays those it reports paid; closes lapsed ones',
    wechatOnly: true,
  },
  {
    name: 'refund settlement',
    everyMs: SECOND,
    owner: 'payments/index.ts',
    does: 'settles every refund whose delay has passed and runs its refunded effect',
  },
  {
    name: 'lapsed holds',
    everyMs: MINUTE,
    owner: 'routes/booking.ts',
    does: 'cancels the service orders unpaid 30 minutes after they were made and gives their coupons back',
  },
  {
    name: 'room rentals',
    everyMs: MINUTE,
    owner: 'routes/live.ts',
    does: 'drops lapsed room holds and ends the rentals whose month is over',
  },
  {
    name: 'room refunds',
    everyMs: SECOND,
    owner: 'routes/live.ts',
    does: 'asks the gateway to refund payments that rented no room',
  },
  {
    name: 'anchor settlements',
    everyMs: HOUR,
    owner: 'routes/live.ts',
    does: "pays out the anchors' earnings of the months before, on the 10th",
  },
  {
    name: 'video earnings settlement',
    everyMs: HOUR,
    owner: 'routes/media.ts',
    does: "settles the publishers' video earnings of the months before, on the settlement day",
  },
  {
    name: 'anchor heartbeat',
    everyMs: 2 * SECOND,
    owner: 'realtime/index.ts',
    does: "keeps the room of each anchor connected to this process live (or closes the anchor's page)",
    everyProcess: true,
  },
  {
    name: 'idle rooms',
    everyMs: SECOND,
    owner: 'realtime/index.ts',
    does: 'turns idle a room whose heartbeat stopped 6 seconds ago',
  },
  {
    name: 'realtime peers',
    everyMs: 3 * SECOND,
    owner: 'realtime/index.ts',
    does: "refreshes `seen_at` of this process's rows in `realtime_peers` (who is in the chat and each room)",
    everyProcess: true,
  },
  {
    name: 'gone peers',
    everyMs: 3 * SECOND,
    owner: 'realtime/index.ts',
    does: 'removes the peers of a process that stopped refreshing them 10 seconds ago and tells their spaces',
  },
  {
    name: 'chat pruning',
    everyMs: MINUTE,
    owner: 'realtime/chat-store.ts',
    does: "deletes each space's chat messages older than its newest 200",
  },
  {
    name: 'realtime sockets',
    everyMs: 3 * SECOND,
    owner: 'realtime/index.ts',
    does: "refreshes this process's rows in `realtime_sockets` (the open sockets the per-address cap counts)",
    everyProcess: true,
  },
  {
    name: 'gone sockets',
    everyMs: 3 * SECOND,
    owner: 'realtime/index.ts',
    does: 'removes the socket rows of a process that stopped refreshing them 10 seconds ago',
  },
  {
    name: 'realtime logins',
    everyMs: 2 * SECOND,
    owner: 'realtime/index.ts',
    does: "closes this process's pages whose token was logged out or expired, after telling them (`signedOut`)",
    everyProcess: true,
  },
  {
    name: 'doudizhu turns',
    everyMs: SECOND / 2,
    owner: 'realtime/index.ts',
    does: 'plays the seat on turn at every 斗地主 table whose time is up: a computer player, or a person out of time',
  },
  {
    name: 'gone doudizhu players',
    everyMs: 3 * SECOND,
    owner: 'realtime/index.ts',
    does: 'counts as gone the 斗地主 players whose peer row was swept, and ends a table with nobody left',
  },
  {
    name: 'expired tokens',
    everyMs: HOUR,
    owner: 'auth/tokens.ts',
    does: 'deletes the login tokens past their lifetime',
  },
  {
    name: 'unused uploads',
    everyMs: HOUR,
    owner: 'uploads/sweep.ts',
    does: 'deletes uploads of a day ago that no record names',
  },
];
