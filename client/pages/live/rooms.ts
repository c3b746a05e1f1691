/** What the live pages share: the room as a card shows it, its card texts, the room page address. */
import type { LiveRoom as RoomRecord } from '../../api/live';

export interface LiveRoom {
  id: number;
  /** the number as shown, passed in page paths and sent to rent the room */
  number: string;
  name: string;
  /** 1 = a stream is live */
  status: number;
  /** 1 = rented, 0 = free */
  isFixed: number;
  anchorOnline: boolean;
}

/** A room of the list; null for one without a number, which no page could name. */
export function readRoom(r: RoomRecord): LiveRoom | null {
  if (r.room_number === '') return null;
  return {
    id: r.id,
    number: r.room_number,
    name: r.room_name,
    status: r.status,
    isFixed: r.is_fixed,
    anchorOnline: r.current_anchor_id !== null,
  };
}

/** The rooms of the list, in its order; entries without a room number are left out. */
export function readRooms(data: readonly RoomRecord[]): LiveRoom[] {
  return data.map(readRoom).filter((r): r is LiveRoom => r !== null);
}

export const ROOMS_PER_PAGE = 6;

/** Rooms 6p to 6p + 5 on page p; the last page holds the rest. */
export function pagesOf<T>(items: readonly T[], size = ROOMS_PER_PAGE): T[][] {
  const pages: T[][] = [];
  for (let i = 0; i < items.length; i += size) pages.push(items.slice(i, i + size));
  return pages;
}

export interface RoomCardTexts {
  name: string;
  live: boolean;
  fixed: boolean;
  statusLine: string;
  /** the status line's parts, each kept on one line where the line wraps */
  statusParts: readonly string[];
}

export function roomCardTexts(r: LiveRoom): RoomCardTexts {
  const live = r.status === 1;
  const statusParts = [live ? '● 直播中' : '● 空闲', ...(r.anchorOnline ? ['👤 主播在线'] : [])];
  return {
    name: r.name !== '' ? r.name : `直播间${r.number}`,
    live,
    fixed: r.isFixed === 1,
    statusLine: statusParts.join(' | '),
    statusParts,
  };
}

export type RoomMode = 'viewer' | 'anchor';

export const DEFAULT_ROOM = '001';

/**
 * The server's room page for one room and mode. The number goes in as it came in the page path (already a
 * query value there), and nothing else does: no token or other identity of the user leaves the app with it.
 */
export function roomPageUrl(webBase: string, room: string, mode: RoomMode): string {
  return `${webBase}/room.html?room=${room === '' ? DEFAULT_ROOM : room}&mode=${mode}`;
}

export const PAGES = {
  hall: '/pages/live/index',
  viewerRoom: '/pages/live/room',
  anchorRoom: '/pages/live/anchor-room',
  myLive: '/pages/live/my-live',
  dashboard: '/pages/live/anchor-dashboard',
  buyRoom: '/pages/live/buy-room',
  selectRoom: '/pages/live/select-room',
  anchorGifts: '/pages/live/anchor-gifts',
  anchorEarnings: '/pages/live/anchor-earnings',
  anchorBankCard: '/pages/live/anchor-bankcard',
  myGifts: '/pages/my/my-gifts',
} as const;

/** A page path with the room query. */
export function withRoom(path: string, room: string): string {
  return `${path}?room=${encodeURIComponent(room)}`;
}
