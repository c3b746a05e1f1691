/**
 * A sitting at the mahjong table, with no DOM: the person at seat 0 against three bots, hand after hand. It says
 * whose move it is, plays the bots' moves one at a time (the view paces them), and at each hand's end adds the
 * person's points to the running total kept in the game's storage.
 */
import { chooseAction } from './bot';
import { MahjongHand, type Action } from './game';
import type { GameStore } from '../types';

export const HUMAN = 0;

export interface Totals {
  /** the person's points over every hand played */
  total: number;
  hands: number;
  wins: number;
}

export class MahjongSession {
  hand: MahjongHand;
  totals: Totals;
  private settled = false;

  constructor(
    private readonly store: GameStore,
    private readonly random: () => number = Math.random,
  ) {
    this.totals = store.get<Totals>('totals', { total: 0, hands: 0, wins: 0 });
    this.hand = new MahjongHand(random, this.totals.hands % 4);
  }

  /** What the person may do now (empty while the bots play). */
  humanOptions(): Action[] {
    return this.hand.options(HUMAN);
  }

  humanAct(action: Action): void {
    this.hand.act(HUMAN, action);
    this.settle();
  }

  /** A bot still has a move to make. */
  botsToMove(): boolean {
    return this.hand.waitingFor().some((s) => s !== HUMAN);
  }

  /**
   * Plays the next bot move; false when none is waiting. In a claim the bots answer at once and the table waits
   * for the person's answer, if any.
   */
  stepBot(): boolean {
    const seat = this.hand.waitingFor().find((s) => s !== HUMAN);
    if (seat === undefined) return false;
    this.hand.act(seat, chooseAction(this.hand, seat));
    this.settle();
    return true;
  }

  /** The next hand; the deal passes to the next seat. */
  nextHand(): void {
    this.hand = new MahjongHand(this.random, this.totals.hands % 4);
    this.settled = false;
  }

  private settle(): void {
    if (this.hand.phase !== 'over' || this.settled) return;
    this.settled = true;
    const me = this.hand.players[HUMAN]!;
    this.totals = {
      total: this.totals.total + me.score,
      hands: this.totals.hands + 1,
      wins: this.totals.wins + (me.won ? 1 : 0),
    };
    this.store.set('totals', this.totals);
  }
}
