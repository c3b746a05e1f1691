/*
 * Drives RoomModel through fake sockets, a fake media layer and a fake API, so no camera, DOM or
 * network takes part. The room() helper builds and starts a model and accepts its socket if one
 * was opened; a case then pushes server frames in and reads the model's signals, the frames it
 * sent and the media log. Camera answers and API replies reach the model through promises, so a
 * case has to flush between causing one and checking its effect. The order of frames matters too,
 * since a welcome is what starts publishing or watching.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RealtimeTexts, type SignalData } from '../../contracts/realtime';
import { MemoryStore } from '../../client/core/store';
import { StoreKeys } from '../../client/core/store-keys';
import { FakeApi, reply } from '../../test/fake-api';
import { Channel } from '../shared/channel';
import type { ChannelMaker } from '../shared/chat-model';
import { storedLogins } from '../shared/login';
import type {
  Publisher,
  PublisherEvents,
  Receiver,
  ReceiverEvents,
  RoomMedia,
  SendSignal,
} from './room-media';
import { RoomModel, RoomTexts, heldGifts, readRoomQuery } from './room-model';
import { TestSockets, welcome } from '../shared/test-socket';

// Fake timers have to be in place before a room is made, so that the reconnect case can step over
// the channel's delay instead of waiting for it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Moves the clock by nothing but lets pending promise callbacks run, which is where the model
 * continues after camera() and after API calls.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * The model hands signal data on without reading it, so the sdp need not be a real session
 * description.
 */
const offer: SignalData = { type: 'offer', sdp: 'v=0 offer' };

/** The room's media as a record of what the model asked of it. */
class TestMedia implements RoomMedia {
  /**
   * Passing false makes RoomModel set unsupported in its constructor, before start() decides
   * whether to join.
   */
  constructor(readonly peerConnections = true) {}
  readonly log: string[] = [];
  cameraAsked = 0;
  stopped: unknown[] = [];
  /**
   * Holds the settle functions of the latest camera() call, so a test decides when the user
   * answers. A second call replaces them.
   */
  private answerCamera: { resolve: (s: MediaStream) => void; reject: (e: unknown) => void } | null = null;
  /**
   * Replaced on each receive(), so a test that calls these callbacks speaks as the newest
   * receiver, not one already closed.
   */
  events: ReceiverEvents | null = null;
  publisherEvents: PublisherEvents | null = null;
  send: SendSignal | null = null;

  camera(): Promise<MediaStream> {
    this.cameraAsked += 1;
    return new Promise((resolve, reject) => (this.answerCamera = { resolve, reject }));
  }
  /**
   * Returns the very object the promise resolves with, so tests can compare by identity. The model
   * sees it only after a flush, and with no camera() call pending nothing is resolved.
   */
  grant(): MediaStream {
    const stream = { id: 'camera' } as unknown as MediaStream;
    this.answerCamera?.resolve(stream);
    return stream;
  }
  deny(name: string): void {
    this.answerCamera?.reject(Object.assign(new Error('no'), { name }));
  }
  stopCamera(stream: MediaStream): void {
    this.stopped.push(stream);
  }
  /**
   * Logs the number of ICE servers, which shows whether the list from the latest welcome reached
   * the publisher.
   */
  publish(_stream: MediaStream, iceServers: unknown[], send: SendSignal, events: PublisherEvents): Publisher {
    this.send = send;
    this.publisherEvents = events;
    this.log.push(`publish ice=${iceServers.length}`);
    return {
      viewerJoined: (p) => this.log.push(`offer ${p}`),
      viewerLeft: (p) => this.log.push(`close ${p}`),
      signal: (from, data) => this.log.push(`from ${from} ${data.type}`),
      close: () => this.log.push('close all'),
    };
  }
  receive(_ice: unknown[], send: SendSignal, events: ReceiverEvents): Receiver {
    this.send = send;
    this.events = events;
    this.log.push('receive');
    return {
      signal: (from, data) => this.log.push(`from ${from} ${data.type}`),
      close: () => {
        this.log.push('receiver closed');
        // Reports the end of the stream through the callbacks given at creation. anchorChanged()
        // relies on this: it closes the receiver but does not clear the model's stream itself.
        events.onStream(null);
      },
    };
  }
}

/**
 * Tokens go into the store before the model starts, because a viewer's start() checks the user
 * token at once and without one loads no gifts.
 */
function room(search: string, tokens: { user?: string; anchor?: string } = {}, peerConnections = true) {
  const store = new MemoryStore();
  if (tokens.user) store.set(StoreKeys.userToken, tokens.user);
  if (tokens.anchor) store.set(StoreKeys.anchorToken, tokens.anchor);
  // These answers must hold for repeated calls, as a refused gift makes the model load the held
  // gifts a second time.
  const api = new FakeApi(store)
    .always('GET /live/gift/list', reply.ok([{ id: 1, name: '玫瑰', icon: '🌹', price: 990 }]))
    .always('GET /live/gift/user', reply.ok([{ id: 11, gift_id: 1, status: 0 }]));
  const sockets = new TestSockets();
  const makeChannel: ChannelMaker = (o) => new Channel({ url: 'ws://h/qiyun/ws', open: sockets.open, ...o });
  const media = new TestMedia(peerConnections);
  const model = new RoomModel({
    query: readRoomQuery(search),
    makeChannel,
    media,
    api,
    logins: storedLogins(store),
  });
  model.start();
  // An invalid room number, or an anchor without peer connections, opens no socket, so there may
  // be nothing to accept. Accepting is what lets the join message go out as sent[0].
  if (sockets.all.length > 0) sockets.last.accept();
  return { model, sockets, media, api };
}

describe('readRoomQuery', () => {
  // The last case decodes to '<img>', which fails ROOM_NUMBER but is kept as given so the page can
  // show it. The unknown mode 'boss' falls back to viewer, and an empty query gives room 001.
  it.each([
    ['?room=007&mode=anchor', { room: '007', mode: 'anchor', valid: true }],
    ['?room=007&mode=viewer', { room: '007', mode: 'viewer', valid: true }],
    ['?room=007&mode=boss', { room: '007', mode: 'viewer', valid: true }],
    ['', { room: '001', mode: 'viewer', valid: true }],
    ['?room=%3Cimg%3E', { room: '<img>', mode: 'viewer', valid: false }],
  ])('%s', (search, expected) => {
    expect(readRoomQuery(search)).toEqual(expected);
  });
});

describe('the anchor', () => {
  it('joins with the anchor login and, refused, shows why and never asks for the camera', async () => {
    const { model, sockets, media } = room('?room=005&mode=anchor', { anchor: 'tok-a' });
    // No userToken appears because joinMessage() adds only the tokens it finds in the store.
    expect(sockets.last.sent[0]).toEqual({
      kind: 'join',
      space: 'room',
      room: '005',
      mode: 'anchor',
      anchorToken: 'tok-a',
    });
    // The refusal comes in place of a welcome, and only a welcome leads to startPublishing(), so
    // the camera stays untouched.
    sockets.last.frame({ kind: 'refused', text: RealtimeTexts.roomTaken });
    await flush();
    expect(model.stageText.value).toBe(RealtimeTexts.roomTaken);
    expect(media.cameraAsked).toBe(0);
  });

  it('turns the camera on once welcomed and offers it to every viewer, those before and after', async () => {
    const { model, sockets, media } = room('?room=001&mode=anchor', { anchor: 'tok-a' });
    sockets.last.frame(welcome({ anchor: 'p-me', iceServers: [{ urls: 'stun:s' }] }));
    expect(model.stageText.value).toBe(RoomTexts.cameraAsking);
    // v1 arrives while the camera question is still open: there is no publisher yet, so the peer
    // is only remembered in the viewers set.
    sockets.last.frame({ kind: 'viewer', peer: 'v1', joined: true });
    const stream = media.grant();
    await flush();
    expect(model.stream.value).toBe(stream);
    expect(model.stageText.value).toBe('');
    // With a publisher in place v2 is offered the stream directly, while v1 got its offer from the
    // loop in publish(). Hence the log shows 'offer v1' before 'offer v2'.
    sockets.last.frame({ kind: 'viewer', peer: 'v2', joined: true });
    sockets.last.frame({ kind: 'signal', from: 'v1', data: { type: 'answer', sdp: 'x' } });
    sockets.last.frame({ kind: 'viewer', peer: 'v1', joined: false });
    expect(media.log).toEqual(['publish ice=1', 'offer v1', 'offer v2', 'from v1 answer', 'close v1']);
    // The way out: the publisher's send callback goes through sendSignal to the channel, which
    // wraps the data in a frame addressed to the viewer.
    media.send!('v2', { type: 'candidate', candidate: 'c' });
    expect(sockets.last.sentOf('signal')).toEqual([
      { kind: 'signal', to: 'v2', data: { type: 'candidate', candidate: 'c' } },
    ]);
  });

  it('after a reconnect publishes the same camera again without asking twice', async () => {
    const { sockets, media } = room('?room=001&mode=anchor', { anchor: 'tok-a' });
    sockets.last.frame(welcome({ anchor: 'p-me' }));
    media.grant();
    await flush();
    // Leaving the open state runs dropMedia(), which closes the publisher and forgets the viewers,
    // whose ids belonged to the lost connection. An anchor's camera stream is kept.
    sockets.last.drop();
    await vi.advanceTimersByTimeAsync(500);
    sockets.last.accept();
    // The second welcome finds the stream still set and publishes it at once, skipping camera().
    // 'close all' is logged once because the publisher was already null by then.
    sockets.last.frame(welcome({ peer: 'p-me2', anchor: 'p-me2' }));
    sockets.last.frame({ kind: 'viewer', peer: 'v1', joined: true });
    expect(media.cameraAsked).toBe(1);
    expect(media.log).toEqual(['publish ice=0', 'close all', 'publish ice=0', 'offer v1']);
  });

  // Only the error's name differs between the cases; it alone selects the text shown.
  it.each([
    ['NotAllowedError', RoomTexts.cameraDenied],
    ['InsecureContextError', RoomTexts.cameraInsecure],
    ['NotFoundError', RoomTexts.cameraUnavailable],
  ])('refused the camera (%s), says so and leaves the room until asked to retry', async (name, text) => {
    const { model, sockets, media } = room('?room=001&mode=anchor', { anchor: 'tok-a' });
    sockets.last.frame(welcome({ anchor: 'p-me' }));
    media.deny(name);
    await flush();
    expect(model.stageText.value).toBe(text);
    // The model closes the channel itself here, so the room is not listed as live without a
    // picture, and no reconnect follows.
    expect(sockets.last.closed).toBe(true);
    // retry() acts only for an anchor with a camera error set. It clears the error and opens a
    // second channel, whose welcome asks for the camera again.
    model.retry();
    expect(sockets.all).toHaveLength(2);
    sockets.last.accept();
    sockets.last.frame(welcome({ anchor: 'p-me' }));
    expect(media.cameraAsked).toBe(2);
  });

  it('turns the camera off when another page of the anchor takes the room over', async () => {
    const { model, sockets, media } = room('?room=001&mode=anchor', { anchor: 'tok-a' });
    sockets.last.frame(welcome({ anchor: 'p-me' }));
    const stream = media.grant();
    await flush();
    // Two paths meet here: the refused frame stops the camera and clears the stream, while the
    // channel's change of state closes the publisher through dropMedia().
    sockets.last.frame({ kind: 'refused', text: RealtimeTexts.anchorElsewhere });
    expect(media.stopped).toEqual([stream]);
    expect(model.stream.value).toBe(null);
    expect(model.stageText.value).toBe(RealtimeTexts.anchorElsewhere);
    expect(media.log).toEqual(['publish ice=0', 'close all']);
  });

  it('stops the camera when the page goes, also one granted after it went', async () => {
    const first = room('?room=001&mode=anchor', { anchor: 'tok-a' });
    first.sockets.last.frame(welcome({ anchor: 'p-me' }));
    const stream = first.media.grant();
    await flush();
    first.model.dispose();
    expect(first.media.stopped).toEqual([stream]);

    // Here the page goes while the camera question is open. dispose() finds no stream to stop, so
    // the late grant has to be stopped by the camera callback, which checks disposed first.
    const late = room('?room=001&mode=anchor', { anchor: 'tok-a' });
    late.sockets.last.frame(welcome({ anchor: 'p-me' }));
    late.model.dispose();
    const lateStream = late.media.grant();
    await flush();
    expect(late.media.stopped).toEqual([lateStream]);
  });
});

describe('a viewer', () => {
  it('waits for the anchor, plays the stream, and drops it when the anchor leaves', async () => {
    const { model, sockets, media } = room('?room=001&mode=viewer');
    expect(sockets.last.sent[0]).toEqual({ kind: 'join', space: 'room', room: '001', mode: 'viewer' });
    // A receiver is made even with no anchor present, which accounts for the first 'receive' in
    // the log.
    sockets.last.frame(welcome({ anchor: null, online: 2 }));
    expect(model.stageText.value).toBe(RealtimeTexts.idle);
    sockets.last.frame({ kind: 'presence', online: 3, anchor: 'p-a' });
    expect(model.stageText.value).toBe(RoomTexts.waitingPicture);
    expect(model.composer.online.value).toBe(3);
    // Only signals from the current anchor's peer reach the receiver, so this offer leaves no
    // trace in the log.
    sockets.last.frame({ kind: 'signal', from: 'p-stranger', data: offer });
    sockets.last.frame({ kind: 'signal', from: 'p-a', data: offer });
    const stream = { id: 'remote' } as unknown as MediaStream;
    media.events!.onStream(stream);
    expect(model.stream.value).toBe(stream);
    expect(model.stageText.value).toBe('');
    // The anchor goes from 'p-a' to null, so the receiver is closed, which clears the stream, and
    // a fresh one waits for the next offer.
    sockets.last.frame({ kind: 'presence', online: 2, anchor: null });
    expect(model.stream.value).toBe(null);
    expect(model.stageText.value).toBe(RealtimeTexts.idle);
    expect(media.log).toEqual([
      'receive',
      'receiver closed',
      'receive',
      'from p-a offer',
      'receiver closed',
      'receive',
    ]);
  });

  it('says so when the picture cannot be reached, and waits again for the next anchor', () => {
    const { model, sockets, media } = room('?room=001&mode=viewer');
    sockets.last.frame(welcome({ anchor: 'p-a' }));
    media.events!.onFailed();
    expect(model.stageText.value).toBe(RoomTexts.pictureFailed);
    // The failure text goes because the anchor's id changed and watch() resets pictureFailed. A
    // presence frame with the same anchor would leave it standing.
    sockets.last.frame({ kind: 'presence', online: 2, anchor: 'p-b' });
    expect(model.stageText.value).toBe(RoomTexts.waitingPicture);
  });

  it('shows the refusal of a full room', () => {
    const { model, sockets } = room('?room=001&mode=viewer');
    sockets.last.frame({ kind: 'refused', text: RealtimeTexts.roomFull });
    expect(model.stageText.value).toBe(RealtimeTexts.roomFull);
  });

  it('does not connect to a room number the server would not take', () => {
    // start() returns before connecting when the query is invalid, and sets the refusal text that
    // the stage then shows.
    const { model, sockets } = room('?room=%3Cimg%20src%3Dx%3E&mode=viewer');
    expect(sockets.all).toHaveLength(0);
    expect(model.room).toBe('<img src=x>');
    expect(model.stageText.value).toBe(RealtimeTexts.roomMissing);
  });

  it('hears of gifts given in the room', () => {
    const { model, sockets } = room('?room=001&mode=viewer');
    sockets.last.frame(welcome({ anchor: 'p-a' }));
    sockets.last.frame({ kind: 'gift', name: '小红', icon: '🌹', giftName: '玫瑰' });
    expect(model.log.entries.value.at(-1)).toMatchObject({ kind: 'line', text: '小红 送出 🌹 玫瑰' });
  });
});

describe('a browser without peer connections', () => {
  // In the first case the constructor already marks the browser unsupported and watch() makes no
  // receiver; in the second a receiver exists and reports the failure later. Both end in the same
  // text.
  it.each([
    ['has none', false],
    ['refuses to make one', true],
  ])('a viewer whose browser %s is told to use another browser, and still chats', (_, has) => {
    const { model, sockets, media } = room('?room=001&mode=viewer', {}, has);
    sockets.last.frame(welcome({ anchor: 'p-a' }));
    sockets.last.frame({ kind: 'signal', from: 'p-a', data: offer });
    // the offer is where a browser that has the constructor refuses to make the connection
    if (has) media.events!.onUnsupported();
    expect(model.stageText.value).toBe(RoomTexts.viewerUnsupported);
    // Chat runs over the channel, which a viewer keeps when unsupported, so the message still goes
    // out.
    expect(model.send('看不到画面')).toBe(true);
    expect(sockets.last.sentOf('say')).toEqual([{ kind: 'say', text: '看不到画面' }]);
  });

  it('an anchor whose browser has none says so, never asks for the camera and does not join', () => {
    const { model, sockets, media } = room('?room=001&mode=anchor', { anchor: 'tok-a' }, false);
    // start() set no camera error, so retry() does nothing and cannot be used to join after all.
    model.retry();
    expect([sockets.all.length, media.cameraAsked, model.stageText.value]).toEqual([
      0,
      0,
      RoomTexts.anchorUnsupported,
    ]);
  });

  it('an anchor whose browser refuses a connection for a viewer turns the camera off and leaves', async () => {
    const { model, sockets, media } = room('?room=001&mode=anchor', { anchor: 'tok-a' });
    sockets.last.frame(welcome({ anchor: 'p-me' }));
    const stream = media.grant();
    await flush();
    sockets.last.frame({ kind: 'viewer', peer: 'v1', joined: true });
    // The publisher is closed and set to null before the channel closes, so the teardown that
    // closing may set off does not log a second 'close all'.
    media.publisherEvents!.onUnsupported();
    expect([model.stageText.value, model.stream.value, sockets.last.closed]).toEqual([
      RoomTexts.anchorUnsupported,
      null,
      true,
    ]);
    expect(media.stopped).toEqual([stream]);
    expect(media.log).toEqual(['publish ice=0', 'offer v1', 'close all']);
  });
});

describe('gifts', () => {
  it('lists the held gifts with their catalogue names and icons', () => {
    // Gift 13 drops out for its status 1, the record without an id because its id is not above 0,
    // and 'x' because it is no record. Gift 14 points to catalogue id 9, which does not exist, so
    // it gets the fallback name and icon; gift 12 has only its empty icon replaced.
    expect(
      heldGifts(
        [
          { id: 1, name: '玫瑰', icon: '🌹' },
          { id: 2, name: '棒棒糖', icon: '' },
        ],
        [
          { id: 11, gift_id: 1, status: 0 },
          { id: 12, gift_id: 2, status: 0 },
          { id: 13, gift_id: 1, status: 1 },
          { id: 14, gift_id: 9, status: 0 },
          { gift_id: 1, status: 0 },
          'x',
        ],
      ),
    ).toEqual([
      { userGiftId: 11, name: '玫瑰', icon: '🌹' },
      { userGiftId: 12, name: '棒棒糖', icon: '🎁' },
      { userGiftId: 14, name: '礼物', icon: '🎁' },
    ]);
  });

  it('loads them only for a consumer logged in on this phone', async () => {
    const guest = room('?room=001&mode=viewer');
    await flush();
    // Without a user token loadGifts() returns before any request, and gifts stays null, which
    // means not shown rather than none held.
    expect(guest.api.requests).toEqual([]);
    expect(guest.model.gifts.value).toBe(null);

    const consumer = room('?room=001&mode=viewer', { user: 'tok-u' });
    await flush();
    expect(consumer.api.calls('GET /live/gift/user')[0]!.headers.Authorization).toBe('Bearer tok-u');
    expect(consumer.model.gifts.value).toEqual([{ userGiftId: 11, name: '玫瑰', icon: '🌹' }]);
    expect(consumer.sockets.last.sent[0]).toMatchObject({ userToken: 'tok-u' });
  });

  it('gives one once however often it is tapped, and takes it off the list', async () => {
    const { model, sockets, api } = room('?room=001&mode=viewer', { user: 'tok-u' });
    sockets.last.frame(welcome({ anchor: 'p-a' }));
    await flush();
    // Holding the answer keeps the first give() in progress, so that the second tap falls into
    // that time.
    api.hold('POST /live/gift/give').on('POST /live/gift/give', reply.ok({ userGiftId: 11, status: 1 }));
    const first = model.give(11);
    // giving is already 11, so this call returns before sending anything; one request body is
    // expected below.
    void model.give(11);
    expect(model.giftHint.value).toBe(RoomTexts.giving);
    expect(model.giving.value).toBe(11);
    api.release('POST /live/gift/give');
    await first;
    expect(api.calls('POST /live/gift/give').map((r) => r.body)).toEqual([{ userGiftId: 11, room: '001' }]);
    expect(model.gifts.value).toEqual([]);
    expect(model.giving.value).toBe(null);
    expect(model.giftHint.value).toBe('');
  });

  // The last column counts loads of the held gifts: one from start(), plus one more after a
  // refusal. The HTML answer carries no reason to show, so the hint falls back to the general
  // text.
  it.each([
    ['refused with a reason', reply.refuse('该礼品已赠送'), '该礼品已赠送', 2],
    ['refused without one', reply.html(), RoomTexts.giveFailed, 2],
    ['unanswered', reply.down(), RoomTexts.network, 1],
  ])('keeps the gift when the giving is %s', async (_, answer, hint, loads) => {
    const { model, sockets, api } = room('?room=001&mode=viewer', { user: 'tok-u' });
    sockets.last.frame(welcome({ anchor: 'p-a' }));
    await flush();
    api.on('POST /live/gift/give', answer);
    await model.give(11);
    // give() does not wait for the reload it starts after a refusal, so the reload needs a flush
    // of its own.
    await flush();
    expect(model.giftHint.value).toBe(hint);
    // a refusal reloads what is held (the gift may have been given elsewhere); no answer changes nothing
    expect(api.calls('GET /live/gift/user')).toHaveLength(loads);
    // The gift stays in both ways: a lost answer leaves the list as it was, and a reload brings
    // the same gift back.
    expect(model.gifts.value).toHaveLength(1);
    expect(model.giving.value).toBe(null);
  });

  it('gives nothing while the room is idle', async () => {
    const { model, sockets, api } = room('?room=001&mode=viewer', { user: 'tok-u' });
    sockets.last.frame(welcome({ anchor: null }));
    await flush();
    // With no anchor, give() stops before marking a gift as being given, so only the hint changes.
    await model.give(11);
    expect(api.calls('POST /live/gift/give')).toEqual([]);
    expect(model.giftHint.value).toBe(RealtimeTexts.idle);
  });
});
