/**
 * The room's media, and the only module that knows WebRTC: the anchor's phone sends its one camera stream to
 * every viewer over a peer connection of that viewer's own, and a viewer answers the anchor's offer and gets the
 * stream back. The server relays the signalling only. A media server can take this module's place later (the
 * anchor publishing one stream to it) without the pages changing.
 */
import type { IceServer, SignalData } from '../../contracts/realtime';

export type SendSignal = (to: string, data: SignalData) => void;

/** The anchor's side: one peer connection per viewer. */
export interface Publisher {
  viewerJoined(peer: string): void;
  viewerLeft(peer: string): void;
  signal(from: string, data: SignalData): void;
  close(): void;
}

/** A viewer's side: the anchor's offer answered, the stream handed over (null when it is gone). */
export interface Receiver {
  signal(from: string, data: SignalData): void;
  close(): void;
}

/** What the anchor's side reports: this browser cannot make a peer connection after all. */
export interface PublisherEvents {
  onUnsupported(): void;
}

/** What a viewer's side reports: the anchor's stream (null when it is gone), or that it could not be reached. */
export interface ReceiverEvents {
  onStream(stream: MediaStream | null): void;
  /** the peer connection failed (no route between the phones: other networks without a relay) */
  onFailed(): void;
  /** this browser cannot make a peer connection (WebRTC missing or switched off) */
  onUnsupported(): void;
}

export interface RoomMedia {
  /**
   * Whether this browser offers peer connections at all. Some do not (WebRTC left out or switched off); the
   * others may still refuse to make one, which publish and receive report through their events.
   */
  readonly peerConnections: boolean;
  /** The camera and microphone; rejects when the browser or the user refuses them. */
  camera(): Promise<MediaStream>;
  stopCamera(stream: MediaStream): void;
  publish(stream: MediaStream, iceServers: IceServer[], send: SendSignal, events: PublisherEvents): Publisher;
  receive(iceServers: IceServer[], send: SendSignal, events: ReceiverEvents): Receiver;
}

/** Why the camera could not be had, as the page says it. */
export type CameraProblem = 'denied' | 'unavailable' | 'insecure';

export function cameraProblem(error: unknown): CameraProblem {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'InsecureContextError') return 'insecure';
  return 'unavailable';
}

export type PeerConnectionFactory = (config: RTCConfiguration) => RTCPeerConnection;

/** A new peer connection, or null when the browser will not make one (its constructor threw, or is missing). */
function tryCreate(create: PeerConnectionFactory, config: RTCConfiguration): RTCPeerConnection | null {
  try {
    return create(config);
  } catch {
    return null;
  }
}

/**
 * The anchor's phone encodes the camera once per viewer, so the work grows with the room. Up to this many viewers
 * each gets the camera's full size; beyond it every viewer's copy is scaled down alike so that all of them
 * together cost what this many full-size copies do (each copy's pixels shrink as the room grows). Ten viewers
 * of a 720×1280 camera at full size took five and a half cores of a laptop and still fell to 16 frames a second.
 */
export const FULL_SIZE_VIEWERS = 4;

/** How much each viewer's copy of the camera is scaled down (a divisor of its width and height) in a room of `viewers`. */
export function sendScale(viewers: number): number {
  return viewers <= FULL_SIZE_VIEWERS ? 1 : Math.sqrt(viewers / FULL_SIZE_VIEWERS);
}

/**
 * One peer connection with its operations in order: a candidate that arrives while the description before it is
 * still being set waits for it instead of failing.
 */
class Link {
  private queue: Promise<void> = Promise.resolve();
  /** the sender of the camera's picture (the anchor's side only) */
  video: RTCRtpSender | null = null;
  /** the scale the picture is sent at, once the connection has one set */
  private scale = 1;
  private answered = false;
  constructor(readonly pc: RTCPeerConnection) {}

  /**
   * Sends the picture scaled down by `scale`. A sender has its encoding to change only once the viewer's answer
   * is set, so before that the scale waits for it.
   */
  sendAt(scale: number): void {
    const sender = this.video;
    if (!sender || !this.answered || scale === this.scale) return;
    this.scale = scale;
    this.run(async () => {
      const parameters = sender.getParameters();
      const encoding = parameters.encodings?.[0];
      if (!encoding) return;
      encoding.scaleResolutionDownBy = scale;
      await sender.setParameters(parameters);
    });
  }

  /** The viewer's answer set: the picture goes at the room's scale (`scaleNow`, as it is then) from now on. */
  answer(sdp: string, scaleNow: () => number): void {
    this.run(async () => {
      await this.pc.setRemoteDescription({ type: 'answer', sdp });
      this.answered = true;
      this.sendAt(scaleNow());
    });
  }

  run(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch(() => {
      // a failed step (a description the browser refuses) leaves this link without media; the others go on
    });
  }

  add(data: SignalData): void {
    if (data.type === 'candidate') {
      this.run(() =>
        this.pc.addIceCandidate({
          candidate: data.candidate,
          sdpMid: data.sdpMid ?? null,
          sdpMLineIndex: data.sdpMLineIndex ?? null,
        }),
      );
    }
  }

  sendCandidates(to: string, send: SendSignal): void {
    this.pc.onicecandidate = (e) => {
      // the last, empty candidate only says "no more"; the other side needs nothing for it
      if (!e.candidate || !e.candidate.candidate) return;
      send(to, {
        type: 'candidate',
        candidate: e.candidate.candidate,
        sdpMid: e.candidate.sdpMid,
        sdpMLineIndex: e.candidate.sdpMLineIndex,
      });
    };
  }

  close(): void {
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
  }
}

export class PeerPublisher implements Publisher {
  private readonly links = new Map<string, Link>();

  constructor(
    private readonly stream: MediaStream,
    private readonly config: RTCConfiguration,
    private readonly send: SendSignal,
    private readonly create: PeerConnectionFactory,
    private readonly events: PublisherEvents,
  ) {}

  viewerJoined(peer: string): void {
    this.viewerLeft(peer);
    const pc = tryCreate(this.create, this.config);
    if (!pc) {
      this.events.onUnsupported();
      return;
    }
    const link = new Link(pc);
    this.links.set(peer, link);
    for (const track of this.stream.getTracks()) {
      const sender = link.pc.addTrack(track, this.stream);
      if (track.kind === 'video') link.video = sender;
    }
    link.sendCandidates(peer, this.send);
    link.run(async () => {
      await link.pc.setLocalDescription(await link.pc.createOffer());
      const sdp = link.pc.localDescription?.sdp;
      if (sdp && this.links.get(peer) === link) this.send(peer, { type: 'offer', sdp });
    });
    this.rescale();
  }

  viewerLeft(peer: string): void {
    const link = this.links.get(peer);
    if (!link) return;
    link.close();
    this.links.delete(peer);
    this.rescale();
  }

  /** Every viewer's copy sent at the scale the room's size calls for. */
  private rescale(): void {
    const scale = sendScale(this.links.size);
    for (const link of this.links.values()) link.sendAt(scale);
  }

  signal(from: string, data: SignalData): void {
    const link = this.links.get(from);
    if (!link) return;
    if (data.type === 'answer') {
      link.answer(data.sdp, () => sendScale(this.links.size));
    } else {
      link.add(data);
    }
  }

  close(): void {
    for (const link of this.links.values()) link.close();
    this.links.clear();
  }
}

export class PeerReceiver implements Receiver {
  private link: Link | null = null;

  constructor(
    private readonly config: RTCConfiguration,
    private readonly send: SendSignal,
    private readonly events: ReceiverEvents,
    private readonly create: PeerConnectionFactory,
  ) {}

  signal(from: string, data: SignalData): void {
    if (data.type === 'offer') {
      // a new offer is a new stream (the anchor came back): the old connection goes
      this.drop();
      const pc = tryCreate(this.create, this.config);
      if (!pc) {
        this.events.onUnsupported();
        return;
      }
      const link = new Link(pc);
      this.link = link;
      link.pc.ontrack = (e) => {
        if (this.link === link) this.events.onStream(e.streams[0] ?? null);
      };
      link.pc.onconnectionstatechange = () => {
        if (this.link !== link || link.pc.connectionState !== 'failed') return;
        this.drop();
        this.events.onFailed();
      };
      link.sendCandidates(from, this.send);
      link.run(async () => {
        await link.pc.setRemoteDescription({ type: 'offer', sdp: data.sdp });
        await link.pc.setLocalDescription(await link.pc.createAnswer());
        const sdp = link.pc.localDescription?.sdp;
        if (sdp && this.link === link) this.send(from, { type: 'answer', sdp });
      });
    } else if (data.type === 'candidate') {
      this.link?.add(data);
    }
  }

  close(): void {
    this.drop();
  }

  private drop(): void {
    if (!this.link) return;
    this.link.close();
    this.link = null;
    this.events.onStream(null);
  }
}

/** The browser's camera and peer connections. */
export function browserMedia(
  create: PeerConnectionFactory = (config) => new RTCPeerConnection(config),
): RoomMedia {
  return {
    peerConnections: typeof RTCPeerConnection === 'function',
    async camera() {
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        // browsers hide the camera from pages not served over HTTPS (other than on localhost)
        throw Object.assign(new Error('no camera here'), {
          name: window.isSecureContext ? 'NotFoundError' : 'InsecureContextError',
        });
      }
      return navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'user', width: { ideal: 720 }, height: { ideal: 1280 } },
        audio: true,
      });
    },
    stopCamera(stream) {
      for (const track of stream.getTracks()) track.stop();
    },
    publish: (stream, iceServers, send, events) =>
      new PeerPublisher(stream, { iceServers }, send, create, events),
    receive: (iceServers, send, events) => new PeerReceiver({ iceServers }, send, events, create),
  };
}
