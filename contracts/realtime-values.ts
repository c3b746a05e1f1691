/**
 * The real-time channel's plain values: its address, its limits, how the server closes a socket and the
 * channel's texts. No schema code here, so the web pages import them without the schema library reaching
 * their bundles; realtime.ts re-exports them beside the frames' shapes.
 */
export const REALTIME_PATH = '/qiyun/ws';

/** The public chat room's name; a live room's space is its room number. */
export const PUBLIC_CHAT = 'public';

/**
 * An account's private space: a page joins it with a role token (`space: ACCOUNT_SPACE`); the token decides the
 * account. It carries no chat, only the server's events about that account's own orders, refunds and payments.
 */
export const ACCOUNT_SPACE = 'account';

/** Longest frame of each kind the server reads, in bytes of UTF-8 (a browser's offer alone is about 6 KB). */
export const MAX_CHAT_FRAME = 2 * 1024;
export const MAX_SIGNAL_FRAME = 16 * 1024;

/** A chat message: 1 to 200 characters once trimmed, shown as text only. */
export const CHAT_TEXT_MAX = 200;
/** Messages a page receives on joining. */
export const CHAT_HISTORY = 50;

/**
 * How the server closes a socket: after `refused` (the page shows why and does not come back), on a flood
 * (after the `flood` notice), for a frame beyond the library's limit, when an anchor's room was taken from
 * the page (a rental ended, a long stall): the page joins again at once and hears why; after `signedOut`
 * (the token it joined with was logged out or expired: joining again, it is an anchor no more, or a guest);
 * and when it sent no join in time.
 */
export const CLOSE_CODES = {
  refused: 1000,
  flood: 1008,
  tooBig: 1009,
  rejoin: 4000,
  signedOut: 4001,
  joinTimeout: 4002,
} as const;

/** A 斗地主 table's name, the same for everyone sitting at it. */
export const TABLE_NAME_PATTERN = '^[0-9A-Za-z_-]{1,20}$';

/** The system's texts of the channel, written once for the server and the pages. */
export const RealtimeTexts = {
  needAnchorLogin: '请先在青禾生活登录主播账号',
  roomTaken: '该直播间已被其他主播租用',
  roomBusy: '该直播间已有主播在直播',
  roomFull: '直播间人数已满',
  roomMissing: '直播间不存在',
  anchorElsewhere: '你已在其他页面开播',
  idle: '主播暂未开播',
  connecting: '连接中...',
  guest: '游客',
  tooFast: '发送太频繁，请稍后再试',
  tooLong: '消息过长',
  empty: '请输入消息内容',
  unknown: '无法识别的消息',
  notJoined: '请先进入房间',
  flood: '消息过多，连接已断开',
  signedOut: '登录已失效，请重新登录',
  tooManySockets: '连接过多，请稍后再试',
  tableFull: '这桌已坐满，请换一桌',
  handRunning: '这一局还没打完',
  needLogin: '请先登录',
  wrongAccount: '登录账号已变化，请重新进入',
  noChat: '这里不能发送消息',
} as const;
