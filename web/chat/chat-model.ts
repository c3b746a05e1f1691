/** The public chat page's model, DOM-free: the chat of the public space, joined as a consumer or a guest. */
import { computed } from '@preact/signals-core';
import type { ServerMessage } from '../../contracts/realtime';
import { ChatComposer, ChatLog, type ChannelMaker } from '../shared/chat-model';
import type { Logins } from '../shared/login';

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
