/**
 * The server's frames as the pages read them: every field checked, so a frame of an older or newer server, or a
 * damaged one, is dropped or read with safe defaults instead of breaking the page.
 */
import type { ChatMessage, IceServer, ServerMessage, SignalData, Welcome } from '../../contracts/realtime';
import { int, isRecord, jsonRecord, records, text, type Rec } from '../../client/core/readers';

/** The gift's picture when the frame names none. */
export const GIFT_ICON_FALLBACK = '🎁';

function peerId(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function chatMessage(v: Rec): ChatMessage | null {
  const body = text(v.text);
  if (body === '') return null;
  return { id: int(v.id), name: text(v.name), text: body, at: text(v.at) };
}

function iceServer(v: Rec): IceServer | null {
  const urls = Array.isArray(v.urls)
    ? v.urls.filter((u): u is string => typeof u === 'string' && u !== '')
    : typeof v.urls === 'string' && v.urls !== ''
      ? v.urls
      : null;
  if (urls === null || urls.length === 0) return null;
  const server: IceServer = { urls };
  if (typeof v.username === 'string') server.username = v.username;
  if (typeof v.credential === 'string') server.credential = v.credential;
  return server;
}

function signalData(v: unknown): SignalData | null {
  if (!isRecord(v)) return null;
  if ((v.type === 'offer' || v.type === 'answer') && typeof v.sdp === 'string') {
    return { type: v.type, sdp: v.sdp };
  }
  if (v.type === 'candidate' && typeof v.candidate === 'string') {
    const data: SignalData = { type: 'candidate', candidate: v.candidate };
    if (typeof v.sdpMid === 'string' || v.sdpMid === null) data.sdpMid = v.sdpMid;
    if (v.sdpMLineIndex === null || (Number.isInteger(v.sdpMLineIndex) && (v.sdpMLineIndex as number) >= 0)) {
      data.sdpMLineIndex = v.sdpMLineIndex as number | null;
    }
    return data;
  }
  return null;
}

/** One text frame of the server, or null when it is not one this page can act on. */
export function readFrame(raw: unknown): ServerMessage | null {
  const v = jsonRecord(raw);
  if (!v) return null;
  switch (v.kind) {
    case 'welcome': {
      const peer = peerId(v.peer);
      if (peer === null) return null;
      const welcome: Welcome = {
        kind: 'welcome',
        peer,
        name: text(v.name),
        history: records(v.history)
          .map(chatMessage)
          .filter((m): m is ChatMessage => m !== null),
        online: Math.max(0, int(v.online)),
        anchor: peerId(v.anchor),
        iceServers: records(v.iceServers)
          .map(iceServer)
          .filter((s): s is IceServer => s !== null),
      };
      return welcome;
    }
    case 'refused':
      return { kind: 'refused', text: text(v.text) };
    case 'message': {
      const message = isRecord(v.message) ? chatMessage(v.message) : null;
      return message ? { kind: 'message', message } : null;
    }
    case 'presence': {
      const presence: ServerMessage = { kind: 'presence', online: Math.max(0, int(v.online)) };
      // absent means a space without an anchor (the public chat), not "the anchor left"
      if ('anchor' in v) presence.anchor = peerId(v.anchor);
      return presence;
    }
    case 'viewer': {
      const peer = peerId(v.peer);
      return peer && typeof v.joined === 'boolean' ? { kind: 'viewer', peer, joined: v.joined } : null;
    }
    case 'signal': {
      const from = peerId(v.from);
      const data = signalData(v.data);
      return from && data ? { kind: 'signal', from, data } : null;
    }
    case 'gift': {
      const name = text(v.name);
      const giftName = text(v.giftName);
      if (name === '' || giftName === '') return null;
      return { kind: 'gift', name, icon: text(v.icon) || GIFT_ICON_FALLBACK, giftName };
    }
    case 'notice': {
      const body = text(v.text);
      return body === '' ? null : { kind: 'notice', text: body };
    }
    default:
      return null;
  }
}
