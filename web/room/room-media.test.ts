/*
 * Drives both ends of the room's peer connections without a browser, and checks the picture
 * scaling and camera error mapping beside them. A fake connection is injected through the factory
 * argument; it logs calls and holds each remote description until the test releases it, which
 * makes the ordering of queued steps visible. Tests alternate between sending a signal, letting
 * pending promises run with settle, and calling finishRemote. Signals going out are collected in a
 * list and compared whole, so an extra message fails a test too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SignalData } from '../../contracts/realtime';
import {
  FULL_SIZE_VIEWERS,
  PeerPublisher,
  PeerReceiver,
  browserMedia,
  cameraProblem,
  sendScale,
} from './room-media';

/** A track's sender that keeps the scale of its one encoding. */
class TestSender {
  scales: number[] = [];
  private encoding: { scaleResolutionDownBy?: number } = {};
  constructor(readonly kind: string) {}
  getParameters() {
    // Hands out a copy, so changing the returned encoding has no effect until setParameters is
    // called with it, and a missing call would show up as an empty scales list.
    return { encodings: [{ ...this.encoding }] };
  }
  async setParameters(p: { encodings: { scaleResolutionDownBy?: number }[] }) {
    this.encoding = { ...p.encodings[0] };
    // An encoding without a scale is recorded as 1, meaning full size.
    this.scales.push(this.encoding.scaleResolutionDownBy ?? 1);
  }
}

/** A peer connection that records its calls and lets a test finish each description step when it wants. */
class TestPeer {
  readonly calls: string[] = [];
  closed = false;
  localDescription: { sdp: string } | null = null;
  onicecandidate:
    ((e: { candidate: { candidate: string; sdpMid: string; sdpMLineIndex: number } | null }) => void) | null =
    null;
  ontrack: ((e: { streams: unknown[] }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  connectionState = 'new';
  /**
   * Resolver of the latest remote description, kept so that finishRemote can complete it.
   */
  private pendingRemote: (() => void) | null = null;
  readonly senders: TestSender[] = [];

  addTrack(track: { kind: string }) {
    this.calls.push(`track ${track.kind}`);
    const sender = new TestSender(track.kind);
    this.senders.push(sender);
    return sender;
  }
  /** the scales set on the picture's sender, in order */
  get videoScales() {
    return this.senders.find((s) => s.kind === 'video')!.scales;
  }
  async createOffer() {
    return { type: 'offer', sdp: 'offer-sdp' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(d: { sdp: string }) {
    this.localDescription = d;
  }
  /**
   * The call is logged at once but the promise stays open until finishRemote, so a test can look
   * at what happens while the description is still being set.
   */
  setRemoteDescription(d: { type: string }) {
    this.calls.push(`remote ${d.type}`);
    return new Promise<void>((resolve) => (this.pendingRemote = resolve));
  }
  finishRemote() {
    this.pendingRemote?.();
  }
  async addIceCandidate(c: { candidate: string }) {
    this.calls.push(`candidate ${c.candidate}`);
  }
  close() {
    this.closed = true;
  }
}

const noEvents = { onUnsupported: () => undefined };
/**
 * A zero timeout fires after the promise callbacks already queued, including those they queue in
 * turn, so every step that is not held back has run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Only getTracks is needed here: the publisher takes the tracks from it, and the fake addTrack
 * reads just their kind.
 */
const stream = { getTracks: () => [{ kind: 'video' }, { kind: 'audio' }] } as unknown as MediaStream;

/**
 * One set of fakes per test: made holds the connections in the order they were created, and sent
 * holds the outgoing signals with their recipients.
 */
function peers() {
  const made: TestPeer[] = [];
  const create = () => {
    const pc = new TestPeer();
    made.push(pc);
    return pc as unknown as RTCPeerConnection;
  };
  const sent: [string, SignalData][] = [];
  return { made, create, sent, send: (to: string, data: SignalData) => sent.push([to, data]) };
}

describe('the anchor side', () => {
  it('gives every viewer a connection of its own carrying the camera, and closes it when the viewer leaves', async () => {
    const p = peers();
    const publisher = new PeerPublisher(stream, { iceServers: [] }, p.send, p.create, noEvents);
    publisher.viewerJoined('v1');
    publisher.viewerJoined('v2');
    await settle();
    expect(p.made.map((pc) => pc.calls)).toEqual([
      ['track video', 'track audio'],
      ['track video', 'track audio'],
    ]);
    expect(p.sent).toEqual([
      ['v1', { type: 'offer', sdp: 'offer-sdp' }],
      ['v2', { type: 'offer', sdp: 'offer-sdp' }],
    ]);
    p.made[0]!.onicecandidate!({ candidate: { candidate: 'cand-1', sdpMid: '0', sdpMLineIndex: 0 } });
    // A null candidate marks the end of gathering and must send nothing, so the last message is
    // still the one for cand-1.
    p.made[0]!.onicecandidate!({ candidate: null });
    expect(p.sent.at(-1)).toEqual([
      'v1',
      { type: 'candidate', candidate: 'cand-1', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
    publisher.viewerLeft('v1');
    expect(p.made.map((pc) => pc.closed)).toEqual([true, false]);
    publisher.close();
    expect(p.made[1]!.closed).toBe(true);
  });

  it("adds a viewer's candidate only once its answer is set", async () => {
    const p = peers();
    const publisher = new PeerPublisher(stream, { iceServers: [] }, p.send, p.create, noEvents);
    publisher.viewerJoined('v1');
    await settle();
    publisher.signal('v1', { type: 'answer', sdp: 'a' });
    publisher.signal('v1', { type: 'candidate', candidate: 'c1' });
    // No link exists for this name, so the publisher ignores the signal instead of creating a
    // connection.
    publisher.signal('v-unknown', { type: 'candidate', candidate: 'c2' });
    await settle();
    const pc = p.made[0]!;
    // slice(2) skips the two addTrack calls. The candidate is absent because it waits in the
    // link's queue behind the unfinished answer.
    expect(pc.calls.slice(2)).toEqual(['remote answer']);
    pc.finishRemote();
    await settle();
    expect(pc.calls.slice(2)).toEqual(['remote answer', 'candidate c1']);
  });
});

describe("the anchor's sending work as the room grows", () => {
  // With a limit of 4, five viewers give sqrt(5 / 4), about 1.118, and sixteen give sqrt(16 / 4) =
  // 2. Sixteen copies at half the width and height carry a quarter of the pixels each, the same as
  // four full ones.
  it.each([
    [1, 1],
    [FULL_SIZE_VIEWERS, 1],
    [FULL_SIZE_VIEWERS + 1, Math.sqrt((FULL_SIZE_VIEWERS + 1) / FULL_SIZE_VIEWERS)],
    [FULL_SIZE_VIEWERS * 4, 2],
  ])('with %i viewers each copy is scaled down by %d', (viewers, scale) => {
    // The scale is a square root, so the comparisons here allow for a tiny rounding error.
    expect(sendScale(viewers)).toBeCloseTo(scale, 9);
    // all copies together cost at most what the full-size ones do
    expect(viewers / sendScale(viewers) ** 2).toBeLessThanOrEqual(FULL_SIZE_VIEWERS + 1e-9);
  });

  it('scales every answered copy down once the room passes the full-size count, a late answer too, and back up when a viewer leaves', async () => {
    const p = peers();
    const publisher = new PeerPublisher(stream, { iceServers: [] }, p.send, p.create, noEvents);
    const viewers = Array.from({ length: FULL_SIZE_VIEWERS + 1 }, (_, i) => `v${i}`);
    // The first settle lets the answer reach setRemoteDescription, which stores the resolver;
    // finishing before that would release nothing. The second lets the link mark itself answered
    // and apply the scale.
    const answer = async (peer: string, i: number) => {
      publisher.signal(peer, { type: 'answer', sdp: 'a' });
      await settle();
      p.made[i]!.finishRemote();
      await settle();
    };
    for (const [i, peer] of viewers.slice(0, FULL_SIZE_VIEWERS).entries()) {
      publisher.viewerJoined(peer);
      await settle();
      await answer(peer, i);
    }
    // a full-size room sends as the camera gives it
    expect(p.made.map((pc) => pc.videoScales)).toEqual(viewers.slice(0, -1).map(() => []));

    const last = viewers.at(-1)!;
    publisher.viewerJoined(last);
    await settle();
    const scale = sendScale(viewers.length);
    // The fifth viewer rescales the four answered links at once, while its own list stays empty
    // because its answer is not set yet.
    expect(p.made.map((pc) => pc.videoScales)).toEqual([...viewers.slice(0, -1).map(() => [scale]), []]);
    await answer(last, viewers.length - 1);
    // The scale is worked out when the answer is set, so the late link gets the room's current one
    // rather than the one from when it joined.
    expect(p.made.at(-1)!.videoScales).toEqual([scale]);

    publisher.viewerLeft('v0');
    await settle();
    // Back at four viewers the scale returns to 1, and it has to be set explicitly to undo the
    // earlier value. The first connection is left out because v0 has gone.
    expect(p.made.slice(1).map((pc) => pc.videoScales)).toEqual(viewers.slice(1).map(() => [scale, 1]));
    // the sound is never touched
    expect(
      p.made.flatMap((pc) => pc.senders.filter((s) => s.kind === 'audio').flatMap((s) => s.scales)),
    ).toEqual([]);
  });
});

describe('the viewer side', () => {
  it("answers the anchor's offer, hands the stream over, and a new offer replaces the old connection", async () => {
    const p = peers();
    const streams: unknown[] = [];
    const events = {
      onStream: (s: unknown) => streams.push(s),
      onFailed: () => streams.push('failed'),
      onUnsupported: () => streams.push('unsupported'),
    };
    const receiver = new PeerReceiver({ iceServers: [] }, p.send, events, p.create);
    receiver.signal('a1', { type: 'offer', sdp: 'o' });
    // Sent while the offer is still being set, so it has to queue behind it; the call order
    // checked below shows that.
    receiver.signal('a1', { type: 'candidate', candidate: 'c1' });
    await settle();
    p.made[0]!.finishRemote();
    await settle();
    expect(p.made[0]!.calls).toEqual(['remote offer', 'candidate c1']);
    expect(p.sent).toEqual([['a1', { type: 'answer', sdp: 'answer-sdp' }]]);
    p.made[0]!.ontrack!({ streams: ['remote-stream'] });
    expect(streams).toEqual(['remote-stream']);

    receiver.signal('a2', { type: 'offer', sdp: 'o2' });
    // No settle is needed: the old connection is dropped synchronously inside signal, before the
    // new one is created.
    expect(p.made[0]!.closed).toBe(true);
    // The null tells the page that the old stream is gone before a new one arrives.
    expect(streams).toEqual(['remote-stream', null]);
    receiver.close();
    expect(p.made[1]!.closed).toBe(true);
  });

  it('gives up a connection that failed and says so', async () => {
    const p = peers();
    const streams: unknown[] = [];
    const events = {
      onStream: (s: unknown) => streams.push(s),
      onFailed: () => streams.push('failed'),
      onUnsupported: () => streams.push('unsupported'),
    };
    const receiver = new PeerReceiver({ iceServers: [] }, p.send, events, p.create);
    receiver.signal('a1', { type: 'offer', sdp: 'o' });
    const pc = p.made[0]!;
    // A disconnected connection may recover by itself, so only the failed state ends it.
    pc.connectionState = 'disconnected';
    pc.onconnectionstatechange!();
    expect(streams).toEqual([]);
    pc.connectionState = 'failed';
    pc.onconnectionstatechange!();
    expect(pc.closed).toBe(true);
    // The stream is withdrawn first and the failure reported after, so the listener hears of the
    // failure with the stream already gone.
    expect(streams).toEqual([null, 'failed']);
  });
});

describe('a browser that will not make peer connections', () => {
  // The stubbed global would otherwise carry over into the tests that follow.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['without RTCPeerConnection', undefined, false],
    ['with RTCPeerConnection', class {}, true],
  ])('%s says whether it has them', (_, ctor, has) => {
    vi.stubGlobal('RTCPeerConnection', ctor);
    expect(browserMedia().peerConnections).toBe(has);
  });

  it('reports a constructor that throws instead of letting it escape, on both sides', () => {
    const refuse = () => {
      throw new DOMException('no WebRTC here', 'NotSupportedError');
    };
    const heard: string[] = [];
    const events = {
      onStream: (s: unknown) => heard.push(`stream ${String(s)}`),
      onFailed: () => heard.push('failed'),
      onUnsupported: () => heard.push('unsupported'),
    };
    const receiver = new PeerReceiver({ iceServers: [] }, () => undefined, events, refuse);
    receiver.signal('a1', { type: 'offer', sdp: 'o' });
    // No link was kept after the refusal, so this candidate and the answer to the publisher below
    // are ignored without a second report.
    receiver.signal('a1', { type: 'candidate', candidate: 'c1' });
    const publisher = new PeerPublisher(stream, { iceServers: [] }, () => undefined, refuse, {
      onUnsupported: () => heard.push('anchor unsupported'),
    });
    publisher.viewerJoined('v1');
    publisher.signal('v1', { type: 'answer', sdp: 'a' });
    // No stream event appears either: nothing was connected, so there was no stream to withdraw.
    expect(heard).toEqual(['unsupported', 'anchor unsupported']);
  });
});

describe('cameraProblem', () => {
  // Names that are not recognised end as unavailable, and so does a thrown value that is no
  // object, such as the plain string in the last row.
  it.each([
    [{ name: 'NotAllowedError' }, 'denied'],
    [{ name: 'SecurityError' }, 'denied'],
    [{ name: 'InsecureContextError' }, 'insecure'],
    [{ name: 'NotReadableError' }, 'unavailable'],
    ['odd', 'unavailable'],
  ])('%o → %s', (error, problem) => {
    expect(cameraProblem(error)).toBe(problem);
  });
});
