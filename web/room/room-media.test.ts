import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SignalData } from '../../contracts/realtime';
import { PeerPublisher, PeerReceiver, browserMedia, cameraProblem } from './room-media';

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
  private pendingRemote: (() => void) | null = null;

  addTrack(track: { kind: string }) {
    this.calls.push(`track ${track.kind}`);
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
const settle = () => new Promise((r) => setTimeout(r, 0));
const stream = { getTracks: () => [{ kind: 'video' }, { kind: 'audio' }] } as unknown as MediaStream;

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
    publisher.signal('v-unknown', { type: 'candidate', candidate: 'c2' });
    await settle();
    const pc = p.made[0]!;
    expect(pc.calls.slice(2)).toEqual(['remote answer']);
    pc.finishRemote();
    await settle();
    expect(pc.calls.slice(2)).toEqual(['remote answer', 'candidate c1']);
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
    receiver.signal('a1', { type: 'candidate', candidate: 'c1' });
    await settle();
    p.made[0]!.finishRemote();
    await settle();
    expect(p.made[0]!.calls).toEqual(['remote offer', 'candidate c1']);
    expect(p.sent).toEqual([['a1', { type: 'answer', sdp: 'answer-sdp' }]]);
    p.made[0]!.ontrack!({ streams: ['remote-stream'] });
    expect(streams).toEqual(['remote-stream']);

    receiver.signal('a2', { type: 'offer', sdp: 'o2' });
    expect(p.made[0]!.closed).toBe(true);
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
    pc.connectionState = 'disconnected';
    pc.onconnectionstatechange!();
    expect(streams).toEqual([]);
    pc.connectionState = 'failed';
    pc.onconnectionstatechange!();
    expect(pc.closed).toBe(true);
    expect(streams).toEqual([null, 'failed']);
  });
});

describe('a browser that will not make peer connections', () => {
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
    receiver.signal('a1', { type: 'candidate', candidate: 'c1' });
    const publisher = new PeerPublisher(stream, { iceServers: [] }, () => undefined, refuse, {
      onUnsupported: () => heard.push('anchor unsupported'),
    });
    publisher.viewerJoined('v1');
    publisher.signal('v1', { type: 'answer', sdp: 'a' });
    expect(heard).toEqual(['unsupported', 'anchor unsupported']);
  });
});

describe('cameraProblem', () => {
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
