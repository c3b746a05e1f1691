/**
 * 斗地主 tables over the real-time channel. The server deals and judges every move: a page sends what it wants
 * to play, the move is checked against the shared rules with the cards the server dealt, and each seated page
 * is sent the table as its seat sees it (its own cards only). A page cannot play a card it does not hold, out of
 * turn, or a combination that does not beat the table.
 *
 * The table lives in the database (`doudizhu_tables`: the whole state as JSON and a version), so a table works
 * whichever server process holds each player's socket: a move is judged against the row it read and written
 * only if the version is still the one read (otherwise judged again against the newer row), and the views go to
 * each seat's peer through the hub's bus. The seat on turn has a due time; the "doudizhu turns" sweeper plays
 * it with the computer player once it is due: soon for a computer player, after TURN_MS for a person, after
 * GONE_TURN_MS for a person whose page has gone.
 */
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { TableMove } from '../../contracts/realtime';
import { RealtimeTexts } from '../../contracts/realtime';
import { decide } from '../../contracts/doudizhu/bot';
import { RuleTexts, SEATS, type Seat } from '../../contracts/doudizhu/rules';
import {
  act,
  dealInto,
  freshTable,
  handRunning,
  viewOf,
  type SeatState,
  type TableState,
} from '../../contracts/doudizhu/table';
import type { Database } from '../db/schema';
import type { Hub } from './hub';

/** How long a person has for a move, and a person whose page has gone. */
export const TURN_MS = 30_000;
export const GONE_TURN_MS = 10_000;
/** A computer player's pause before its move, so people can follow the table. */
export const BOT_MS = 600;

export const tableSpace = (table: string) => `ddz:${table}`;
export const isTableSpace = (space: string) => space.startsWith('ddz:');

const running = handRunning;

const cryptoRandom = () => randomInt(0, 2 ** 32) / 2 ** 32;

export type Outcome = { ok: true } | { ok: false; text: string };

export class Tables {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly hub: Pick<Hub, 'publish'>,
    private readonly random: () => number = cryptoRandom,
  ) {}

  /** Seats the page: its own seat again (same key), else a free seat between hands. */
  async sit(
    table: string,
    who: { key: string; peer: string; name: string },
    now = new Date(),
  ): Promise<{ ok: true; seat: Seat } | { ok: false; text: string }> {
    let seatTaken: Seat | null = null;
    const outcome = await this.change(
      table,
      (s) => {
        let seat = SEATS.find((i) => {
          const st = s.seats[i];
          return st.kind === 'person' && st.key === who.key;
        });
        if (seat === undefined) {
          // between hands the computer players make room for people
          seat = SEATS.find((i) => s.seats[i].kind === 'empty' || (!running(s) && s.seats[i].kind === 'bot'));
          if (seat === undefined) return RealtimeTexts.tableFull;
        }
        s.seats[seat] = { kind: 'person', key: who.key, peer: who.peer, name: who.name, connected: true };
        seatTaken = seat;
        return null;
      },
      now,
      true,
    );
    if (!outcome.ok) return outcome;
    return { ok: true, seat: seatTaken as unknown as Seat };
  }

  /** The page's socket has gone: between hands its seat is free; during a hand it is played for once due. */
  async leave(table: string, peer: string, now = new Date()): Promise<void> {
    await this.change(
      table,
      (s) => {
        const seat = SEATS.find((i) => {
          const st = s.seats[i];
          return st.kind === 'person' && st.peer === peer;
        });
        if (seat === undefined) return '';
        const st = s.seats[seat] as Extract<SeatState, { kind: 'person' }>;
        s.seats[seat] = running(s) ? { ...st, connected: false } : { kind: 'empty' };
        return null;
      },
      now,
    );
  }

  /** A seated page's move, judged by the rules; the text says why one is not taken. */
  async move(table: string, peer: string, move: TableMove['move'], now = new Date()): Promise<Outcome> {
    return this.change(
      table,
      (s) => {
        const seat = SEATS.find((i) => {
          const st = s.seats[i];
          return st.kind === 'person' && st.peer === peer;
        });
        if (seat === undefined) return RealtimeTexts.notJoined;
        if (move.type === 'start') {
          if (running(s)) return RealtimeTexts.handRunning;
          for (const i of SEATS) if (s.seats[i].kind === 'empty') s.seats[i] = { kind: 'bot' };
          dealInto(s, this.random);
          return null;
        }
        if (!s.hand) return RuleTexts.notPlaying;
        return act(s, seat, move, this.random);
      },
      now,
    );
  }

  /**
   * Tables whose people's pages went without a word (their process stopped: the peer rows were swept): such a
   * person counts as gone, and a table with nobody left ends.
   */
  async sweepGone(now = new Date()): Promise<number> {
    const rows = await this.db.selectFrom('doudizhu_tables').select(['name', 'state']).execute();
    let changed = 0;
    for (const row of rows) {
      const peers = (JSON.parse(row.state) as TableState).seats.flatMap((st) =>
        st.kind === 'person' && st.connected ? [st.peer] : [],
      );
      if (peers.length === 0) continue;
      const live = new Set(
        (await this.db.selectFrom('realtime_peers').select('peer').where('peer', 'in', peers).execute()).map(
          (p) => p.peer,
        ),
      );
      const gone = peers.filter((p) => !live.has(p));
      if (gone.length === 0) continue;
      for (const peer of gone) await this.leave(row.name, peer, now);
      changed += 1;
    }
    return changed;
  }

  /** Plays every table whose seat on turn is due (the computer players, and people out of time). */
  async playDue(now = new Date()): Promise<number> {
    const due = await this.db
      .selectFrom('doudizhu_tables')
      .select('name')
      .where('due_at', '<=', now.toISOString())
      .execute();
    let played = 0;
    for (const { name } of due) {
      const r = await this.change(
        name,
        (s, dueAt) => {
          if (!s.hand || !running(s) || dueAt === null || dueAt > now.toISOString()) return '';
          const seat = s.hand.turn;
          return act(s, seat, decide(s.hand, seat), this.random);
        },
        now,
      );
      if (r.ok) played += 1;
    }
    return played;
  }

  /** When the seat on turn is played for. */
  private static dueAt(s: TableState, previous: string | null, now: Date): string | null {
    if (!s.hand || !running(s)) return null;
    const st = s.seats[s.hand.turn];
    const wait = st.kind === 'person' ? (st.connected ? TURN_MS : GONE_TURN_MS) : BOT_MS;
    const at = new Date(now.getTime() + wait).toISOString();
    return previous !== null && previous < at ? previous : at;
  }

  /**
   * Reads the table, lets `edit` change it (null) or refuse (a text; '' for nothing to do), and writes it back
   * if nobody changed it meanwhile, else tries again on the newer row. Everyone seated hears the result.
   */
  private async change(
    table: string,
    edit: (s: TableState, dueAt: string | null) => string | null,
    now: Date,
    create = false,
  ): Promise<Outcome> {
    for (let attempt = 0; attempt < 8; attempt++) {
      const row = await this.db
        .selectFrom('doudizhu_tables')
        .selectAll()
        .where('name', '=', table)
        .executeTakeFirst();
      if (!row && !create) return { ok: false, text: RealtimeTexts.notJoined };
      const s: TableState = row ? (JSON.parse(row.state) as TableState) : freshTable();
      const turnBefore = s.hand && running(s) ? `${s.hand.log.length}:${s.hand.phase}:${s.hand.turn}` : null;
      const refusal = edit(s, row?.due_at ?? null);
      if (refusal !== null) return { ok: false, text: refusal };
      const turnAfter = s.hand && running(s) ? `${s.hand.log.length}:${s.hand.phase}:${s.hand.turn}` : null;
      // the same turn keeps its due time, shortened when the seat's page went
      const dueAt = Tables.dueAt(s, turnBefore === turnAfter ? (row?.due_at ?? null) : null, now);
      const people = s.seats.some((st) => st.kind === 'person' && st.connected);
      if (!row) {
        const inserted = await this.db
          .insertInto('doudizhu_tables')
          .values({ name: table, state: JSON.stringify(s), version: 1, due_at: dueAt })
          .onConflict((oc) => oc.column('name').doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) continue;
      } else if (!people) {
        // the last person left: the table ends
        const r = await this.db
          .deleteFrom('doudizhu_tables')
          .where('name', '=', table)
          .where('version', '=', row.version)
          .executeTakeFirst();
        if (Number(r.numDeletedRows) !== 1) continue;
        return { ok: true };
      } else {
        const r = await this.db
          .updateTable('doudizhu_tables')
          .set({ state: JSON.stringify(s), version: row.version + 1, due_at: dueAt })
          .where('name', '=', table)
          .where('version', '=', row.version)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) continue;
      }
      this.tell(table, s, dueAt);
      return { ok: true };
    }
    return { ok: false, text: RealtimeTexts.tooFast };
  }

  private tell(table: string, s: TableState, dueAt: string | null): void {
    for (const seat of SEATS) {
      const st = s.seats[seat];
      if (st.kind !== 'person' || !st.connected) continue;
      this.hub.publish(tableSpace(table), { kind: 'table', view: viewOf(table, s, seat, dueAt) }, st.peer);
    }
  }
}
