/**
 * A 斗地主 table: three seats (people, computer players or empty), the hand being played, the points so far.
 * The server keeps one per table in the database and the game page keeps one for a table against computer
 * players; both move it with `act` and show it with `viewOf`, so a seat sees the same table either way.
 */
import type { TableView } from '../realtime';
import { apply, deal, next, SEATS, shuffled, type Action, type HandState, type Seat } from './rules';

export type SeatState =
  | { kind: 'empty' }
  | { kind: 'bot' }
  | { kind: 'person'; key: string; peer: string; name: string; connected: boolean };

export interface TableState {
  seats: [SeatState, SeatState, SeatState];
  hand: HandState | null;
  /** who bids first in the next hand */
  firstBidder: Seat;
  totals: [number, number, number];
}

export const freshTable = (): TableState => ({
  seats: [{ kind: 'empty' }, { kind: 'empty' }, { kind: 'empty' }],
  hand: null,
  firstBidder: 0,
  totals: [0, 0, 0],
});

/** A hand is being bid for or played. */
export const handRunning = (s: TableState) =>
  s.hand !== null && (s.hand.phase === 'bidding' || s.hand.phase === 'playing');

/** Deals a new hand at the table. */
export function dealInto(s: TableState, random: () => number): void {
  s.hand = deal(shuffled(random), s.firstBidder);
  s.firstBidder = next(s.firstBidder);
}

/** Applies the seat's move (dealing again when nobody bid, adding the points at the end), or says why not. */
export function act(s: TableState, seat: Seat, action: Action, random: () => number): string | null {
  if (!s.hand) return null;
  const r = apply(s.hand, seat, action);
  if (!r.ok) return r.error;
  s.hand = r.state;
  if (s.hand.phase === 'redeal') dealInto(s, random);
  if (s.hand.result) for (const i of SEATS) s.totals[i] += s.hand.result.scores[i];
  return null;
}

/** The table as `seat` sees it: its own cards, the others' counts, every hand once it is over. */
export function viewOf(table: string, s: TableState, seat: Seat, dueAt: string | null): TableView {
  const h = s.hand;
  const done = h?.phase === 'done';
  let bots = 0;
  const recent = h ? h.log.slice(-3) : [];
  return {
    table,
    seat,
    seats: SEATS.map((i) => {
      const st = s.seats[i];
      const name = st.kind === 'person' ? st.name : st.kind === 'bot' ? `电脑${++bots}` : '';
      return {
        name,
        bot: st.kind === 'bot',
        connected: st.kind === 'bot' || (st.kind === 'person' && st.connected),
        cards: h ? h.hands[i].length : 0,
        total: s.totals[i],
      };
    }),
    phase: !h || h.phase === 'redeal' ? 'waiting' : h.phase,
    hand: h ? h.hands[seat] : [],
    bottom: h && h.landlord !== null && h.phase !== 'bidding' ? h.bottom : null,
    bids: h ? h.bids : [null, null, null],
    landlord: h && h.phase !== 'bidding' ? h.landlord : null,
    bid: h?.bid ?? 0,
    turn: h && handRunning(s) ? h.turn : null,
    lead: h?.lead ? { seat: h.lead.seat, cards: h.lead.cards, type: h.lead.combo.type } : null,
    // the last three moves: one a seat, but none yet for the seat on turn
    lastMoves: SEATS.map((i) => {
      if (h?.phase === 'playing' && i === h.turn) return null;
      return recent.filter((l) => l.seat === i).at(-1)?.cards ?? null;
    }),
    multiple: h ? 2 ** h.bombs : 1,
    dueAt,
    result: h?.result ?? null,
    hands: done && h ? h.hands : null,
  };
}
