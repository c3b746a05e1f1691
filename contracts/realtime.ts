/**
 * The real-time channel: one WebSocket per page at `REALTIME_PATH`, JSON text frames, each an object with a
 * `kind`. The same format carries the public chat, a live room's chat and presence, and the WebRTC signalling
 * between a room's anchor and its viewers (the server relays signalling only; media goes peer to peer).
 *
 * A page sends `join` first and nothing else until it is answered with `welcome` (or `refused`, after which
 * the server closes the socket). Tokens travel inside `join`, never in the address, so they stay out of logs.
 */
import Type, { type Static } from 'typebox';
import { CleanLines } from './common';
import type { Card, ComboType, Result, Seat } from './doudizhu/rules';
import { ACCOUNT_SPACE, CHAT_TEXT_MAX, MAX_SIGNAL_FRAME, TABLE_NAME_PATTERN } from './realtime-values';

// The channel's plain values (its address, limits, close codes and texts) live beside it, free of schema code,
// so the pages take them without the schema library.
export * from './realtime-values';

// ---------------------------------------------------------------------------------------------- page → server

/** Join the public chat; a consumer token (if the page found one) gives the nickname, otherwise a guest name. */
export const JoinChat = Type.Object(
  {
    kind: Type.Literal('join'),
    space: Type.Literal('chat'),
    userToken: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
);

/** Join a live room as its anchor (needs the anchor token) or as a viewer (a consumer token is optional). */
export const JoinRoom = Type.Object(
  {
    kind: Type.Literal('join'),
    space: Type.Literal('room'),
    room: Type.String({ minLength: 1, maxLength: 20, pattern: '^[0-9A-Za-z_-]+$' }),
    mode: Type.Union([Type.Literal('viewer'), Type.Literal('anchor')]),
    userToken: Type.Optional(Type.String({ maxLength: 200 })),
    anchorToken: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
);

/** A chat message into the joined space (public chat or the room's chat). */
export const Say = Type.Object(
  { kind: Type.Literal('say'), text: CleanLines({ maxLength: CHAT_TEXT_MAX * 2 }) },
  { additionalProperties: false },
);

/** WebRTC signalling to one peer of the same room: a description (offer/answer) or an ICE candidate. */
export const SignalData = Type.Union([
  Type.Object(
    {
      type: Type.Union([Type.Literal('offer'), Type.Literal('answer')]),
      sdp: Type.String({ maxLength: MAX_SIGNAL_FRAME }),
    },
    { additionalProperties: false },
  ),
  Type.Object(
    {
      type: Type.Literal('candidate'),
      candidate: Type.String({ maxLength: 1024 }),
      sdpMid: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
      sdpMLineIndex: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 64 }), Type.Null()])),
    },
    { additionalProperties: false },
  ),
]);
export type SignalData = Static<typeof SignalData>;

export const Signal = Type.Object(
  { kind: Type.Literal('signal'), to: Type.String({ minLength: 1, maxLength: 64 }), data: SignalData },
  { additionalProperties: false },
);

/**
 * Sit at a 斗地主 table. `seatKey` is the page's own random key: joining again with it (a reload, a dropped
 * connection) takes back the same seat; it is never shown to the others.
 */
export const JoinTable = Type.Object(
  {
    kind: Type.Literal('join'),
    space: Type.Literal('doudizhu'),
    table: Type.String({ pattern: TABLE_NAME_PATTERN }),
    seatKey: Type.String({ minLength: 16, maxLength: 64, pattern: '^[0-9A-Za-z_-]+$' }),
    userToken: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
);

/**
 * A move at the table: deal a new hand (between hands; computer players take the empty seats), a bid (0 is
 * 不叫), a play of cards from the hand, or a pass. The server judges it by the rules and answers a move it does
 * not take with a `notice`.
 */
export const TableMove = Type.Object(
  {
    kind: Type.Literal('ddz'),
    move: Type.Union([
      Type.Object({ type: Type.Literal('start') }, { additionalProperties: false }),
      Type.Object(
        { type: Type.Literal('bid'), points: Type.Integer({ minimum: 0, maximum: 3 }) },
        { additionalProperties: false },
      ),
      Type.Object(
        {
          type: Type.Literal('play'),
          cards: Type.Array(Type.Integer({ minimum: 0, maximum: 53 }), { minItems: 1, maxItems: 20 }),
        },
        { additionalProperties: false },
      ),
      Type.Object({ type: Type.Literal('pass') }, { additionalProperties: false }),
    ]),
  },
  { additionalProperties: false },
);

/**
 * Join the account's private space with a role token; the token decides the account. `account`, when given,
 * is the account the page expects (a token of another account is refused). One socket per open app: each
 * role's space is its own, so an app signed in as two roles joins on two sockets.
 */
export const JoinAccount = Type.Object(
  {
    kind: Type.Literal('join'),
    space: Type.Literal(ACCOUNT_SPACE),
    role: Type.Union([Type.Literal('user'), Type.Literal('provider'), Type.Literal('anchor')]),
    token: Type.String({ minLength: 1, maxLength: 200 }),
    account: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
  },
  { additionalProperties: false },
);

export const PageMessage = Type.Union([JoinChat, JoinRoom, JoinTable, JoinAccount, Say, Signal, TableMove]);
export type PageMessage = Static<typeof PageMessage>;
export type JoinChat = Static<typeof JoinChat>;
export type JoinRoom = Static<typeof JoinRoom>;
export type Say = Static<typeof Say>;
export type Signal = Static<typeof Signal>;
export type JoinTable = Static<typeof JoinTable>;
export type TableMove = Static<typeof TableMove>;
export type JoinAccount = Static<typeof JoinAccount>;

// ---------------------------------------------------------------------------------------------- server → page

export interface ChatMessage {
  id: number;
  name: string;
  text: string;
  /** ISO 8601 */
  at: string;
}

/** An RTCIceServer as the browser takes it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface Welcome {
  kind: 'welcome';
  /** this connection's peer id, the `to`/`from` of signalling */
  peer: string;
  /** the name others see on this page's messages */
  name: string;
  /** the last messages of the space, oldest first */
  history: ChatMessage[];
  /** people connected to the space now */
  online: number;
  /** rooms only: the anchor's peer id while the room is live, otherwise null */
  anchor?: string | null;
  /** rooms only */
  iceServers?: IceServer[];
}

/** Why a join was refused; the server closes the socket after sending it. */
export interface Refused {
  kind: 'refused';
  text: string;
}

/** A new chat message of the space. */
export interface MessageOut {
  kind: 'message';
  message: ChatMessage;
}

/**
 * The space's count changed; in a room also whether (and which peer) is broadcasting. Not sent to the page
 * whose arrival changed it: its welcome holds the count.
 */
export interface Presence {
  kind: 'presence';
  online: number;
  anchor?: string | null;
}

/**
 * To the anchor: a viewer arrived (offer to it) or left (close its connection). Right after its welcome the
 * anchor hears of every viewer already in the room, once each.
 */
export interface ViewerChange {
  kind: 'viewer';
  peer: string;
  joined: boolean;
}

export interface SignalOut {
  kind: 'signal';
  from: string;
  data: SignalData;
}

/** A gift was given in the room: shown to everyone as "<name> 送出 <icon> <giftName>". */
export interface GiftGiven {
  kind: 'gift';
  name: string;
  icon: string;
  giftName: string;
}

/** Something the page sent was not taken (too long, too fast, unknown); shown to the sender only. */
export interface Notice {
  kind: 'notice';
  text: string;
}

/**
 * The login the page joined with has ended (logged out, or expired): sent before the socket is closed, on the
 * heartbeat after it ended. An anchor's room turns idle with it.
 */
export interface SignedOut {
  kind: 'signedOut';
  text: string;
}

export interface TableSeat {
  name: string;
  /** a computer player sits here (an empty seat when a hand was dealt, or nobody yet: null name) */
  bot: boolean;
  /** a person's page is connected; a computer player always is */
  connected: boolean;
  /** cards in hand */
  cards: number;
  /** the seat's points over the hands at this table */
  total: number;
}

/** A 斗地主 table as one seat sees it: its own cards only, the others' counts (all hands shown at the end). */
export interface TableView {
  table: string;
  /** the seat of the page it is sent to */
  seat: Seat;
  seats: TableSeat[];
  /** 'waiting': no hand yet, or between hands */
  phase: 'waiting' | 'bidding' | 'playing' | 'done';
  hand: Card[];
  /** the landlord's three cards: shown once the landlord is known */
  bottom: Card[] | null;
  bids: (number | null)[];
  landlord: Seat | null;
  bid: number;
  turn: Seat | null;
  /** the play to beat, or null when the seat on turn leads */
  lead: { seat: Seat; cards: Card[]; type: ComboType } | null;
  /** each seat's last move in the current round: its cards, [] for a pass, null for none yet */
  lastMoves: (Card[] | null)[];
  /** 2 to the power of the bombs and rockets so far */
  multiple: number;
  /** when the seat on turn is played for (ISO 8601), or null */
  dueAt: string | null;
  result: Result | null;
  /** at the end: every seat's cards left */
  hands: Card[][] | null;
}

export interface TableOut {
  kind: 'table';
  view: TableView;
}

/**
 * An event of the account's private space: what changed of one of the account's own objects, and its state
 * now, sent once the change is committed. Nothing is sent at join: a page loads its lists as before and then
 * applies the events (an event for an object it has not loaded means: reload that list). Events are a hint
 * that arrives quickly, not a record: a page that was not connected missed them and finds the state by loading.
 *
 * - `order`: a service order; `status` is the order's status number (0 waiting, 1 in progress, 2 complete,
 *   3 cancelled) and `paid` whether it is paid.
 *   To the consumer: `orderPaid`, `orderAccepted`, `orderCompleted` (by the provider).
 *   To the provider: `orderPaid` (a new paid order for them), `orderCompleted` (by the consumer).
 * - `refund`: a refund application (`id`) of order `order`; `state` as the refund answers read it.
 *   To the provider: `refundApplied`, `refundSettled`. To the consumer: `refundApproved`, `refundSettled`. To
 *   both: `refundDecided` (the platform's operator approved or refused an application the provider left
 *   unanswered).
 * - `payment`: one of the account's payments, named by its `orderNo` and by its business object
 *   (`payment`: 'unlock' | 'gift' | 'room' | 'coupon', `id` its business id). To the payer: `paymentPaid`
 *   (the consumer's unlock, gift or coupon; the anchor's room rental).
 * - `gift`: to the anchor, a gift given in their room (`id` the given gift, `room` the room number,
 *   `price` in fen).
 */
export type AccountEvent =
  | {
      kind: 'event';
      event: 'orderPaid' | 'orderAccepted' | 'orderCompleted';
      object: 'order';
      id: number;
      status: number;
      paid: boolean;
      /** `orderCompleted` only: who completed it */
      by?: 'user' | 'provider';
    }
  | {
      kind: 'event';
      event: 'refundApplied' | 'refundApproved' | 'refundSettled' | 'refundDecided';
      object: 'refund';
      id: number;
      order: number;
      state: 'pending' | 'approved' | 'refunded' | 'withdrawn' | 'refused';
    }
  | {
      kind: 'event';
      event: 'paymentPaid';
      object: 'payment';
      orderNo: string;
      payment: 'unlock' | 'gift' | 'room' | 'coupon';
      id: number;
      state: 'paid';
    }
  | { kind: 'event'; event: 'giftReceived'; object: 'gift'; id: number; room: string; price: number };

export type AccountEventName = AccountEvent['event'];

export type ServerMessage =
  | Welcome
  | Refused
  | MessageOut
  | Presence
  | ViewerChange
  | SignalOut
  | GiftGiven
  | Notice
  | SignedOut
  | TableOut
  | AccountEvent;
