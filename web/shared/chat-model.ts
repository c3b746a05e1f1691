/**
 * The chat of a space, DOM-free: what the chat page shows and what a live room's chat shows, by the same rules.
 * The views render its signals; the channel feeds it frames.
 */
import { computed, signal } from '@preact/signals-core';
import type { ChatMessage, ServerMessage } from '../../contracts/realtime';
import { CHAT_TEXT_MAX, RealtimeTexts } from '../../contracts/realtime-values';
import type { Channel, ChannelOptions, ChannelState } from './channel';
import type { Logins } from './login';

/** One line of the list: a message (mine or another's) or a line of the room itself (a gift given). */
export type ChatEntry =
  | { kind: 'message'; key: string; name: string; text: string; mine: boolean }
  | { kind: 'line'; key: string; text: string };

/** Lines kept on screen; older ones scroll away for good. */
export const CHAT_KEEP = 200;
/** How long a notice of the server stays under the composer. */
export const NOTICE_MS = 4_000;

/** The text as it is sent, or the hint shown instead of sending it. */
export function checkChatText(raw: string): { ok: true; text: string } | { ok: false; hint: string } {
  const text = raw.trim();
  if (text === '') return { ok: false, hint: RealtimeTexts.empty };
  if (text.length > CHAT_TEXT_MAX) return { ok: false, hint: RealtimeTexts.tooLong };
  return { ok: true, text };
}

/**
 * What a model needs to talk: a channel built from its join message and handlers (over the browser's WebSocket,
 * or a test's socket).
 */
export type ChannelMaker = (
  options: Pick<ChannelOptions, 'join' | 'onFrame' | 'onState' | 'onOutbox'>,
) => Pick<Channel, 'start' | 'say' | 'signal' | 'close'>;

let lineSeq = 0;

export class ChatLog {
  readonly entries = signal<readonly ChatEntry[]>([]);
  /** The name the server gave this page: messages under it are marked as mine. */
  private myName = '';

  /** A (re)joined space: its history replaces what was shown, which the history holds anyway. */
  reset(history: readonly ChatMessage[], myName: string): void {
    this.myName = myName;
    this.entries.value = history.slice(-CHAT_KEEP).map((m) => this.entryOf(m));
  }

  add(message: ChatMessage): void {
    this.push(this.entryOf(message));
  }

  addLine(text: string): void {
    lineSeq += 1;
    this.push({ kind: 'line', key: `l${lineSeq}`, text });
  }

  private entryOf(m: ChatMessage): ChatEntry {
    return { kind: 'message', key: `m${m.id}`, name: m.name, text: m.text, mine: m.name === this.myName };
  }

  private push(entry: ChatEntry): void {
    const next = [...this.entries.value, entry];
    this.entries.value = next.length > CHAT_KEEP ? next.slice(-CHAT_KEEP) : next;
  }
}

/**
 * The composer and status of a chat: the connection state, the people online, a hint (the page's own refusal
 * of a text, or the server's notice) that clears itself, and the messages waiting for a connection.
 */
export class ChatComposer {
  readonly state = signal<ChannelState>('connecting');
  readonly online = signal(0);
  readonly hint = signal('');
  readonly waiting = signal<readonly string[]>([]);
  /** Why the server would not have this page (final: it does not reconnect). */
  readonly refusal = signal('');
  readonly status = computed(
    () => this.refusal.value || (this.state.value === 'connecting' ? RealtimeTexts.connecting : ''),
  );
  /** The people online, only while connected: the count from before a drop says nothing of now. */
  readonly onlineNow = computed(() => (this.state.value === 'open' ? this.online.value : null));
  private hintTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly say: (text: string) => void) {}

  /** Sends the text when it is one; true when it went (the view then empties its box). */
  send(raw: string): boolean {
    const checked = checkChatText(raw);
    if (!checked.ok) {
      this.showHint(checked.hint);
      return false;
    }
    if (this.state.value === 'refused' || this.state.value === 'closed') return false;
    this.showHint('');
    this.say(checked.text);
    return true;
  }

  showHint(text: string): void {
    clearTimeout(this.hintTimer);
    this.hint.value = text;
    if (text !== '') this.hintTimer = setTimeout(() => (this.hint.value = ''), NOTICE_MS);
  }

  dispose(): void {
    clearTimeout(this.hintTimer);
  }
}

/** The public chat page. */
export class ChatModel {
  readonly log = new ChatLog();
  readonly composer: ChatComposer;
  /** The header's count, "在线 N 人"; empty while the page is not connected. */
  readonly onlineText = computed(() => {
    const n = this.composer.onlineNow.value;
    return n === null ? '' : `在线 ${n} 人`;
  });
  private readonly channel: ReturnType<ChannelMaker>;

  constructor(makeChannel: ChannelMaker, logins: Pick<Logins, 'userToken'>) {
    this.channel = makeChannel({
      join: () => {
        const userToken = logins.userToken();
        return userToken ? { kind: 'join', space: 'chat', userToken } : { kind: 'join', space: 'chat' };
      },
      onFrame: (f) => this.receive(f),
      onState: (s) => (this.composer.state.value = s),
      onOutbox: (texts) => (this.composer.waiting.value = texts),
    });
    this.composer = new ChatComposer((text) => this.channel.say(text));
  }

  start(): void {
    this.channel.start();
  }

  send(raw: string): boolean {
    return this.composer.send(raw);
  }

  dispose(): void {
    this.channel.close();
    this.composer.dispose();
  }

  private receive(frame: ServerMessage): void {
    switch (frame.kind) {
      case 'welcome':
        this.log.reset(frame.history, frame.name);
        this.composer.online.value = frame.online;
        break;
      case 'message':
        this.log.add(frame.message);
        break;
      case 'presence':
        this.composer.online.value = frame.online;
        break;
      case 'notice':
        this.composer.showHint(frame.text);
        break;
      case 'refused':
        this.composer.refusal.value = frame.text;
        break;
      default:
        // room frames mean nothing in the public chat
        break;
    }
  }
}
