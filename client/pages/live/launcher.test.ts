import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/fake-clock';
import { testServices } from '../../../test/services';
import { LauncherModel } from './launcher';
import { SelectRoomModel } from './select-room';
import type { LiveRoom as RoomRecord } from '../../api/live';
import { reply } from '../../../test/fake-api';
import { loginAs } from '../../../test/services';

/**
 * Has to equal the `webBase` in the test configuration, from which the model builds its address.
 */
const WEB = 'http://127.0.0.1:8080/qiyun';

function launcher(mode: 'viewer' | 'anchor', query: Record<string, string>) {
  const s = testServices();
  // The hall lies beneath the launcher, so one step back leaves the hall and a second one would
  // show up in `paths`.
  s.router.paths = ['pages/live/index', mode === 'viewer' ? 'pages/live/room' : 'pages/live/anchor-room'];
  const m = new LauncherModel(s, mode);
  m.onLoad(query);
  return { s, m };
}

describe('the room launchers', () => {
  it.each([
    ['viewer', { room: '008' }, `${WEB}/room.html?room=008&mode=viewer`],
    ['anchor', { room: '008' }, `${WEB}/room.html?room=008&mode=anchor`],
    ['viewer', {}, `${WEB}/room.html?room=001&mode=viewer`],
    ['anchor', { room: '' }, `${WEB}/room.html?room=001&mode=anchor`],
    ['viewer', { room: 'A%201' }, `${WEB}/room.html?room=A%201&mode=viewer`],
  ] as const)('the %s launcher for %j opens %s', async (mode, query, url) => {
    const { s, m } = launcher(mode, query);
    m.pageDrawn();
    // The repeated call must open nothing more. In the table, a missing and an empty room both
    // become 001, and `A%201` must not be encoded twice.
    m.pageDrawn();
    await flush();
    expect(s.device.opened).toEqual([url]);
    expect(s.api.requests).toEqual([]);
  });

  it('goes back 500 ms after opening, once, even when "进入直播间" is tapped meanwhile', async () => {
    const { s, m } = launcher('viewer', { room: '002' });
    m.pageDrawn();
    s.clock.advance(300);
    // The tap opens the browser again, hence two addresses at the end, but the return planned at 0
    // ms stands: 300 + 200 reaches its 500 ms.
    await m.openInBrowser();
    expect(s.router.ops).toEqual([]);
    s.clock.advance(200);
    expect(s.router.ops).toEqual([{ op: 'back', target: '' }]);
    // A second return started by the tap would be due at 800 ms and would show here.
    s.clock.advance(1000);
    expect(s.router.paths).toEqual(['pages/live/index']);
    expect(s.device.opened).toHaveLength(2);
  });

  it.each([
    [true, ['打开失败，请手动复制链接', '链接已复制']],
    [false, ['打开失败，请手动复制链接']],
  ])(
    'puts the address on the clipboard when the browser cannot open it (copy works: %s)',
    async (copies, toasts) => {
      const { s, m } = launcher('anchor', { room: '003' });
      s.device.browserWorks = false;
      s.device.clipboardWorks = copies;
      m.pageDrawn();
      await flush();
      expect(s.ui.toasts.map((t) => t.title)).toEqual(toasts);
      expect(s.device.clipboard).toEqual(copies ? [`${WEB}/room.html?room=003&mode=anchor`] : []);
      // The return is scheduled before the browser's result is looked at, so a failed opening goes
      // back too.
      s.clock.advance(500);
      expect(s.router.last).toBe('back');
    },
  );
});

/** A room as the server lists it: free, empty and nameless unless given. */
const roomRecord = (fields: Partial<RoomRecord> & Pick<RoomRecord, 'id' | 'room_number'>): RoomRecord => ({
  room_name: '',
  status: 0,
  is_fixed: 0,
  current_anchor_id: null,
  ...fields,
});

describe('the room selection', () => {
  const LIST = [
    roomRecord({ id: 1, room_number: '001', is_fixed: 0 }),
    roomRecord({ id: 2, room_number: '002', is_fixed: 1 }),
    roomRecord({ id: 3, room_number: '003', is_fixed: 1 }),
    // a room without a number cannot be opened
    roomRecord({ id: 4, room_number: '', is_fixed: 0 }),
    roomRecord({ id: 5, room_number: '005', is_fixed: 0 }),
  ];

  it('lists only the rooms marked free, and opens one as anchor', async () => {
    const s = testServices();
    loginAs(s, 'anchor');
    s.api.on('GET /live/rooms', reply.ok(LIST));
    const m = new SelectRoomModel(s);
    m.onLoad();
    await flush();
    expect(m.availableRooms.value.map((r) => r.number)).toEqual(['001', '005']);
    expect(m.loading.value).toBe(false);
    // Index 1 of the filtered list is room 005; in the raw list it would be 002.
    m.openRoom(m.availableRooms.value[1]!);
    expect(s.router.last).toBe('push /pages/live/anchor-room?room=005');
  });

  it('without an anchor login says so, loads anyway, and opens the login 1500 ms later', async () => {
    const s = testServices();
    s.api.on('GET /live/rooms', reply.down());
    const m = new SelectRoomModel(s);
    m.onLoad();
    await flush();
    expect(s.ui.toasts.map((t) => t.title)).toEqual(['请先登录', '加载失败']);
    expect(m.loading.value).toBe(false);
    s.clock.advance(1499);
    expect(s.router.ops).toEqual([]);
    s.clock.advance(1);
    expect(s.router.last).toBe('push /pages/live/my-live');
  });
});
