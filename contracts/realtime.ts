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
import { CHAT_TEXT_MAX, MAX_SIGNAL_FRAME } from './realtime-values';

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

export const PageMessage = Type.Union([JoinChat, JoinRoom, Say, Signal]);
export type PageMessage = Static<typeof PageMessage>;
export type JoinChat = Static<typeof JoinChat>;
export type JoinRoom = Static<typeof JoinRoom>;
export type Say = Static<typeof Say>;
export type Signal = Static<typeof Signal>;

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

export type ServerMessage =
  Welcome | Refused | MessageOut | Presence | ViewerChange | SignalOut | GiftGiven | Notice | SignedOut;
