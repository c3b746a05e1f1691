/**
 * The live room page, DOM-free. An anchor joins (the server checks the anchor login and the room's rental),
 * then turns the camera on and sends it to every viewer; a viewer waits for the anchor, plays the stream, and,
 * logged in as a consumer, gives held gifts. Both chat in the room by the chat page's rules.
 */
import { computed, signal } from '@preact/signals-core';
import type { IceServer, JoinRoom, ServerMessage } from '../../contracts/realtime';
import { RealtimeTexts } from '../../contracts/realtime-values';
import { giftList, userGifts } from '../../client/api/live';
import { judge, refusalText, type ApiClient, type ApiResult } from '../../client/core/api';
import { int, records, text } from '../../client/core/readers';
import { ChatComposer, ChatLog, type ChannelMaker } from '../shared/chat-model';
import { GIFT_ICON_FALLBACK } from '../shared/frames';
import type { Logins } from '../shared/login';
import {
  cameraProblem,
  type CameraProblem,
  type Publisher,
  type Receiver,
  type RoomMedia,
} from './room-media';

export type RoomMode = 'anchor' | 'viewer';

/** A room number as the server takes it; anything else is no room of ours. */
export const ROOM_NUMBER = /^[0-9A-Za-z_-]{1,20}$/;

export interface RoomQuery {
  /** the number as the address gave it, shown as text even when it is no room */
  room: string;
  mode: RoomMode;
  valid: boolean;
}

/** The page's address query: a missing room is the hall's first room, a mode other than anchor a viewer. */
export function readRoomQuery(search: string): RoomQuery {
  const query = new URLSearchParams(search);
  const room = query.get('room') || '001';
  return { room, mode: query.get('mode') === 'anchor' ? 'anchor' : 'viewer', valid: ROOM_NUMBER.test(room) };
}

export const RoomTexts = {
  cameraAsking: '正在打开摄像头...',
  cameraDenied: '无法使用摄像头和麦克风，请在浏览器设置中允许后重试',
  cameraInsecure: '浏览器只在 HTTPS 页面上开放摄像头，请用 HTTPS 地址打开本页',
  cameraUnavailable: '没有找到可用的摄像头或麦克风',
  waitingPicture: '正在连接主播画面...',
  pictureFailed: '无法连接主播画面，请刷新页面重试',
  viewerUnsupported: '当前浏览器无法播放直播画面，请换用 Chrome、Safari 等浏览器打开本页',
  anchorUnsupported: '当前浏览器无法直播，请换用 Chrome、Safari 等浏览器打开本页',
  giving: '赠送中...',
  giveFailed: '赠送失败，请重试',
  network: '网络错误，请重试',
} as const;

const CAMERA_TEXTS: Record<CameraProblem, string> = {
  denied: RoomTexts.cameraDenied,
  insecure: RoomTexts.cameraInsecure,
  unavailable: RoomTexts.cameraUnavailable,
};

/** The room announcement of a gift. */
export function giftLine(name: string, icon: string, giftName: string): string {
  return `${name} 送出 ${icon} ${giftName}`;
}

/** A gift the consumer holds, as the list shows it. */
export interface HeldGift {
  userGiftId: number;
  name: string;
  icon: string;
}

/** Gives a held gift to the anchor streaming in the room. */
export function giveGift(api: ApiClient, body: { userGiftId: number; room: string }): Promise<ApiResult> {
  return api.request('POST', '/live/gift/give', { token: 'user', body });
}

/** The held gifts (status 0) with their catalogue names and icons; records that make no sense are left out. */
export function heldGifts(catalogue: unknown, owned: unknown): HeldGift[] {
  const byId = new Map(records(catalogue).map((g) => [int(g.id), g]));
  return records(owned)
    .filter((g) => int(g.status, -1) === 0 && int(g.id) > 0)
    .map((g) => {
      const entry = byId.get(int(g.gift_id));
      return {
        userGiftId: int(g.id),
        name: text(entry?.name) || '礼物',
        icon: text(entry?.icon) || GIFT_ICON_FALLBACK,
      };
    });
}

export interface RoomDeps {
  query: RoomQuery;
  makeChannel: ChannelMaker;
  media: RoomMedia;
  api: ApiClient;
  logins: Logins;
}

export class RoomModel {
  readonly room: string;
  readonly mode: RoomMode;
  readonly log = new ChatLog();
  readonly composer: ChatComposer;
  /** the anchor's peer while the room is live */
  readonly anchor = signal<string | null>(null);
  /** what the stage plays: the anchor's own camera (muted preview) or the stream a viewer receives */
  readonly stream = signal<MediaStream | null>(null);
  /** viewer: the anchor's picture could not be reached */
  readonly pictureFailed = signal(false);
  readonly cameraAsking = signal(false);
  readonly cameraError = signal('');
  /** this browser makes no peer connections: a viewer cannot play the stream, an anchor cannot send one */
  readonly unsupported = signal(false);
  /** viewer and consumer: the held gifts; null while not shown (no consumer login, not loaded) */
  readonly gifts = signal<readonly HeldGift[] | null>(null);
  readonly giving = signal<number | null>(null);
  readonly giftHint = signal('');
  /** what the stage says instead of (or before) a picture */
  readonly stageText = computed(() => this.stageTextNow());

  private channel: ReturnType<ChannelMaker> | null = null;
  private iceServers: IceServer[] = [];
  private publisher: Publisher | null = null;
  private receiver: Receiver | null = null;
  private readonly viewers = new Set<string>();
  private disposed = false;

  constructor(private readonly deps: RoomDeps) {
    this.room = deps.query.room;
    this.mode = deps.query.mode;
    this.composer = new ChatComposer((t) => this.channel?.say(t));
    this.unsupported.value = !deps.media.peerConnections;
  }

  start(): void {
    if (!this.deps.query.valid) {
      this.composer.refusal.value = RealtimeTexts.roomMissing;
      this.composer.state.value = 'refused';
      return;
    }
    // an anchor who could send nobody a picture does not join, so the room does not list as live; a viewer
    // still joins for the chat and the gifts
    if (this.mode === 'anchor' && this.unsupported.value) {
      this.composer.state.value = 'closed';
      return;
    }
    this.connect();
    if (this.mode === 'viewer') void this.loadGifts();
  }

  /** After the camera was refused: join again and ask again. */
  retry(): void {
    if (this.mode !== 'anchor' || this.cameraError.value === '') return;
    this.cameraError.value = '';
    this.connect();
  }

  send(raw: string): boolean {
    return this.composer.send(raw);
  }

  async give(userGiftId: number): Promise<void> {
    if (this.giving.value !== null) return;
    if (this.anchor.value === null) {
      this.giftHint.value = RealtimeTexts.idle;
      return;
    }
    this.giving.value = userGiftId;
    this.giftHint.value = RoomTexts.giving;
    try {
      const judged = judge(await giveGift(this.deps.api, { userGiftId, room: this.room }));
      if (this.disposed) return;
      if (judged.ok) {
        this.gifts.value = (this.gifts.value ?? []).filter((g) => g.userGiftId !== userGiftId);
        this.giftHint.value = '';
      } else if (judged.refused) {
        this.giftHint.value = refusalText(judged, RoomTexts.giveFailed);
        // the gift may have gone meanwhile (given from another page): the list says what is still held
        void this.loadGifts();
      } else {
        this.giftHint.value = RoomTexts.network;
      }
    } finally {
      this.giving.value = null;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.channel?.close();
    this.dropMedia();
    if (this.mode === 'anchor') this.stopOwnCamera();
    this.composer.dispose();
  }

  private stopOwnCamera(): void {
    const own = this.stream.value;
    if (!own) return;
    this.deps.media.stopCamera(own);
    this.stream.value = null;
  }

  private connect(): void {
    const channel = this.deps.makeChannel({
      join: () => this.joinMessage(),
      onFrame: (f) => {
        if (this.channel === channel) this.receive(f);
      },
      onState: (s) => {
        if (this.channel !== channel) return;
        this.composer.state.value = s;
        // peer ids belong to one connection: a dropped one takes its peer connections along
        if (s !== 'open') this.dropMedia();
      },
      onOutbox: (texts) => (this.composer.waiting.value = texts),
    });
    this.channel = channel;
    channel.start();
  }

  private joinMessage(): JoinRoom {
    const join: JoinRoom = { kind: 'join', space: 'room', room: this.room, mode: this.mode };
    const userToken = this.deps.logins.userToken();
    if (userToken) join.userToken = userToken;
    if (this.mode === 'anchor') {
      const anchorToken = this.deps.logins.anchorToken();
      if (anchorToken) join.anchorToken = anchorToken;
    }
    return join;
  }

  private receive(frame: ServerMessage): void {
    switch (frame.kind) {
      case 'welcome':
        this.log.reset(frame.history, frame.name);
        this.composer.online.value = frame.online;
        this.iceServers = frame.iceServers ?? [];
        this.anchor.value = frame.anchor ?? null;
        if (this.mode === 'anchor') this.startPublishing();
        else this.watch();
        break;
      case 'refused':
        this.composer.refusal.value = frame.text;
        // an anchor refused (or taken over by another page of theirs) sends nothing: the camera goes off
        if (this.mode === 'anchor') this.stopOwnCamera();
        break;
      case 'message':
        this.log.add(frame.message);
        break;
      case 'presence':
        this.composer.online.value = frame.online;
        if (frame.anchor !== undefined && frame.anchor !== this.anchor.value)
          this.anchorChanged(frame.anchor);
        break;
      case 'viewer':
        if (this.mode !== 'anchor') break;
        if (frame.joined) {
          this.viewers.add(frame.peer);
          this.publisher?.viewerJoined(frame.peer);
        } else {
          this.viewers.delete(frame.peer);
          this.publisher?.viewerLeft(frame.peer);
        }
        break;
      case 'signal':
        if (this.mode === 'anchor') this.publisher?.signal(frame.from, frame.data);
        else if (frame.from === this.anchor.value) this.receiver?.signal(frame.from, frame.data);
        break;
      case 'gift':
        this.log.addLine(giftLine(frame.name, frame.icon, frame.giftName));
        break;
      case 'notice':
        this.composer.showHint(frame.text);
        break;
    }
  }

  private readonly sendSignal = (to: string, data: Parameters<ReturnType<ChannelMaker>['signal']>[1]) => {
    this.channel?.signal(to, data);
  };

  private anchorChanged(anchor: string | null): void {
    this.anchor.value = anchor;
    if (this.mode !== 'viewer') return;
    // the stream of the anchor who left (or of the one before) is over; the next one comes with an offer
    this.receiver?.close();
    this.watch();
  }

  /** A viewer's side for the anchor of now: the next offer brings the picture. */
  private watch(): void {
    this.pictureFailed.value = false;
    if (this.unsupported.value) return;
    this.receiver = this.deps.media.receive(this.iceServers, this.sendSignal, {
      onStream: (stream) => {
        if (this.disposed) return;
        this.stream.value = stream;
        if (stream) this.pictureFailed.value = false;
      },
      onFailed: () => {
        if (!this.disposed) this.pictureFailed.value = true;
      },
      onUnsupported: () => {
        if (!this.disposed) this.unsupported.value = true;
      },
    });
  }

  private startPublishing(): void {
    const own = this.stream.value;
    if (own) {
      this.publish(own);
      return;
    }
    if (this.cameraAsking.value) return;
    this.cameraAsking.value = true;
    this.deps.media.camera().then(
      (stream) => {
        this.cameraAsking.value = false;
        if (this.disposed || this.composer.state.value === 'refused') {
          this.deps.media.stopCamera(stream);
          return;
        }
        this.stream.value = stream;
        if (this.composer.state.value === 'open') this.publish(stream);
      },
      (error: unknown) => {
        this.cameraAsking.value = false;
        if (this.disposed) return;
        this.cameraError.value = CAMERA_TEXTS[cameraProblem(error)];
        // an anchor without a picture leaves, so the room does not list as live with nothing to watch
        this.channel?.close();
        this.channel = null;
        this.composer.state.value = 'closed';
      },
    );
  }

  private publish(stream: MediaStream): void {
    this.publisher?.close();
    this.publisher = this.deps.media.publish(stream, this.iceServers, this.sendSignal, {
      onUnsupported: () => this.cannotPublish(),
    });
    for (const peer of this.viewers) this.publisher?.viewerJoined(peer);
  }

  /** The browser refused to make a peer connection for a viewer: the anchor leaves, as without a camera. */
  private cannotPublish(): void {
    if (this.disposed || this.unsupported.value) return;
    this.unsupported.value = true;
    this.publisher?.close();
    this.publisher = null;
    this.viewers.clear();
    this.stopOwnCamera();
    this.channel?.close();
    this.channel = null;
    this.composer.state.value = 'closed';
  }

  private dropMedia(): void {
    this.publisher?.close();
    this.publisher = null;
    this.viewers.clear();
    this.receiver?.close();
    this.receiver = null;
    if (this.mode === 'viewer') this.stream.value = null;
  }

  private async loadGifts(): Promise<void> {
    if (!this.deps.logins.userToken()) return;
    const [catalogue, owned] = await Promise.all([giftList(this.deps.api), userGifts(this.deps.api)]);
    if (this.disposed) return;
    const c = judge(catalogue);
    const o = judge(owned);
    // a refused login or a failed load shows no gifts; the room works without them
    if (c.ok && o.ok) this.gifts.value = heldGifts(c.data, o.data);
  }

  private stageTextNow(): string {
    const refusal = this.composer.refusal.value;
    if (refusal) return refusal;
    if (this.unsupported.value)
      return this.mode === 'anchor' ? RoomTexts.anchorUnsupported : RoomTexts.viewerUnsupported;
    if (this.cameraError.value) return this.cameraError.value;
    if (this.composer.state.value === 'connecting') return RealtimeTexts.connecting;
    if (this.mode === 'anchor') return this.cameraAsking.value ? RoomTexts.cameraAsking : '';
    if (this.anchor.value === null) return RealtimeTexts.idle;
    if (this.stream.value) return '';
    return this.pictureFailed.value ? RoomTexts.pictureFailed : RoomTexts.waitingPicture;
  }
}
