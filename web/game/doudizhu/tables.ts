/**
 * Where a 斗地主 table's moves go: to computer players in the page (offline, the shared rules and bot), or to
 * the server's table over the real-time channel (the server deals and judges). Both hand back the table as the
 * page's seat sees it, so the view draws the one shape. No DOM here.
 */
import { decide } from '../../../contracts/doudizhu/bot';
import type { Seat } from '../../../contracts/doudizhu/rules';
import {
  act,
  dealInto,
  freshTable,
  handRunning,
  viewOf,
  type TableState,
} from '../../../contracts/doudizhu/table';
import type { ServerMessage, TableMove, TableView } from '../../../contracts/realtime';
import { RealtimeTexts } from '../../../contracts/realtime-values';

export type Move = TableMove['move'];

export interface TableEvents {
  view(v: TableView): void;
  /** a move not taken, or the connection's state */
  notice(text: string): void;
  /** the table cannot be joined (full): the page goes back to the choice of tables */
  refused?(text: string): void;
}

export interface TableSource {
  send(move: Move): void;
  pause(): void;
  resume(): void;
  close(): void;
}

/** How long a computer player seems to think in the page. */
export const LOCAL_BOT_MS = 700;

/** The page's seat 0 against two computer players; the points over hands are kept by `saveTotals`. */
export class LocalTable implements TableSource {
  private readonly s: TableState = freshTable();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private paused = false;

  constructor(
    private readonly events: TableEvents,
    options: { totals?: [number, number, number]; saveTotals?: (t: [number, number, number]) => void } = {},
    private readonly random: () => number = Math.random,
    private readonly botMs = LOCAL_BOT_MS,
  ) {
    this.s.seats = [
      { kind: 'person', key: 'me', peer: 'me', name: '我', connected: true },
      { kind: 'bot' },
      { kind: 'bot' },
    ];
    if (options.totals) this.s.totals = [...options.totals];
    this.saveTotals = options.saveTotals ?? (() => {});
    this.emit();
  }

  private readonly saveTotals: (t: [number, number, number]) => void;

  send(move: Move): void {
    if (move.type === 'start') {
      if (handRunning(this.s)) return this.events.notice(RealtimeTexts.handRunning);
      dealInto(this.s, this.random);
    } else {
      const error = act(this.s, 0, move, this.random);
      if (error) return this.events.notice(error);
    }
    this.changed();
  }

  pause(): void {
    this.paused = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  resume(): void {
    this.paused = false;
    this.schedule();
  }

  close(): void {
    this.pause();
  }

  private changed(): void {
    if (this.s.hand?.phase === 'done') this.saveTotals(this.s.totals);
    this.emit();
    this.schedule();
  }

  private emit(): void {
    this.events.view(viewOf('local', this.s, 0, null));
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const h = this.s.hand;
    if (this.paused || !h || !handRunning(this.s) || h.turn === 0) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const seat = h.turn as Seat;
      act(this.s, seat, decide(this.s.hand!, seat), this.random);
      this.changed();
    }, this.botMs);
  }
}

/** How long the page waits before joining again after the connection dropped. */
export const REJOIN_MS = 2000;

/** A seat at the server's table `table`, joined again after a dropped connection with the same seat key. */
export class SocketTable implements TableSource {
  private ws: WebSocket | null = null;
  private closed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly url: string,
    private readonly table: string,
    private readonly seatKey: string,
    private readonly events: TableEvents,
    private readonly open: (url: string) => WebSocket = (u) => new WebSocket(u),
  ) {
    this.connect();
  }

  private connect(): void {
    if (this.closed) return;
    this.events.notice(RealtimeTexts.connecting);
    const ws = this.open(this.url);
    this.ws = ws;
    let refused = false;
    ws.onopen = () =>
      ws.send(JSON.stringify({ kind: 'join', space: 'doudizhu', table: this.table, seatKey: this.seatKey }));
    ws.onmessage = (e: MessageEvent) => {
      let m: ServerMessage;
      try {
        m = JSON.parse(String(e.data)) as ServerMessage;
      } catch {
        return;
      }
      if (m.kind === 'table') this.events.view(m.view);
      else if (m.kind === 'notice') this.events.notice(m.text);
      else if (m.kind === 'welcome') this.events.notice('');
      else if (m.kind === 'refused') {
        refused = true;
        this.events.refused?.(m.text);
      }
    };
    ws.onclose = () => {
      if (this.ws !== ws || this.closed || refused) return;
      this.events.notice('连接已断开，正在重连…');
      this.timer = setTimeout(() => this.connect(), REJOIN_MS);
    };
  }

  send(move: Move): void {
    if (this.ws?.readyState !== 1) return this.events.notice('连接已断开，正在重连…');
    this.ws.send(JSON.stringify({ kind: 'ddz', move }));
  }

  // the table plays on at the server while the page is hidden; its turn is played for once due
  pause(): void {}

  resume(): void {}

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.ws?.close();
    this.ws = null;
  }
}
