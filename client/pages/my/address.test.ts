/*
 * Checks the address screen's model with a fake server, router and clock: the size of the region
 * table, the cascade of the three pickers, loading a saved record into the form, and saving it.
 * Most cases first show the screen as a logged-in user and let the load finish, then act through
 * the same methods the view calls. The save cases build on a complete valid form, so a single
 * undone step decides which message appears. Time moves only when a test advances the clock, which
 * lets the delay before going back be pinned to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../../test/fake-api';
import { flush } from '../../../test/fake-clock';
import { loginAs, testServices, type TestServices } from '../../../test/services';
import { AddressModel } from './address';
import { REGIONS } from './regions';

/**
 * Login and the server's answer must be in place before onShow, because the load starts there and
 * ends at once without a login. By default the answer carries no data, so fill() leaves the form
 * empty.
 */
async function shown(saved: Parameters<TestServices['api']['on']>[1] = reply.ok()) {
  const s = testServices();
  loginAs(s, 'user');
  s.api.on('GET /user/address', saved);
  const m = new AddressModel(s);
  m.onLoad({});
  m.onShow();
  // onShow does not return the load's promise, so there is nothing to await; flush lets the
  // pending answer arrive.
  await flush();
  return { s, m };
}

/**
 * Reads the raw signals, so the detail line appears here as typed, before any trimming.
 */
const formOf = (m: AddressModel) => ({
  province: m.selectedProvince.value,
  city: m.selectedCity.value,
  district: m.selectedDistrict.value,
  detail: m.detailAddress.value,
  agreed: m.agreed.value,
});

/**
 * The order matters: each list is filled by the choice above it. A name missing from its list
 * gives index -1, which the model ignores, so a misspelt name leaves that level unset without an
 * error.
 */
function pick(m: AddressModel, province: string, city: string, district: string): void {
  m.onProvinceChange(m.provinces.value.indexOf(province));
  m.onCityChange(m.cities.value.indexOf(city));
  m.onDistrictChange(m.districts.value.indexOf(district));
}

describe('region table', () => {
  // Guards the built-in table against entries lost or doubled by an edit; a deliberate change of
  // regions has to change these numbers too.
  it('holds 3 provinces, 7 cities and 66 districts', () => {
    const cities = REGIONS.flatMap((p) => p.cities);
    expect(REGIONS).toHaveLength(3);
    expect(cities).toHaveLength(7);
    expect(cities.flatMap((c) => c.districts)).toHaveLength(66);
  });
});

describe('cascading pickers', () => {
  it('the city picker offers nothing before a province, the district picker nothing before a city', async () => {
    const { m } = await shown();
    expect(m.provinces.value).toEqual(['广东省', '北京市', '上海市']);
    expect(m.cities.value).toEqual([]);
    // The city list is still empty, so index 0 finds no name and the call changes nothing.
    m.onCityChange(0);
    expect(m.selectedCity.value).toBe('');
    m.onProvinceChange(0);
    expect(m.cities.value).toEqual(['广州市', '深圳市', '珠海市', '汕头市', '佛山市']);
    expect(m.districts.value).toEqual([]);
    m.onCityChange(2);
    expect(m.districts.value).toEqual(['香洲区', '斗门区', '金湾区']);
  });

  it('another province clears city and district; another city clears the district', async () => {
    const { m } = await shown();
    pick(m, '广东省', '深圳市', '南山区');
    // Index 0 is 广州市. The province stays, and the district list is now that of the new city.
    m.onCityChange(0);
    expect(formOf(m)).toMatchObject({ province: '广东省', city: '广州市', district: '' });
    expect(m.districts.value[0]).toBe('天河区');
    m.onDistrictChange(0);
    // Index 2 is 上海市. Both lower choices go, and the district list stays empty until a city is
    // picked.
    m.onProvinceChange(2);
    expect(formOf(m)).toMatchObject({ province: '上海市', city: '', district: '' });
    expect(m.cities.value).toEqual(['上海市']);
    expect(m.districts.value).toEqual([]);
  });
});

describe('loading the saved address', () => {
  const full = { province: '北京市', city: '北京市', district: '海淀区', detail: '中关村1号', agreed: true };
  it.each([
    { name: 'a whole record', data: full, form: full },
    {
      name: 'a city not in the table',
      data: { ...full, province: '广东省', city: '东莞市', district: '南城区' },
      form: { province: '广东省', city: '', district: '', detail: '中关村1号', agreed: true },
    },
    {
      name: 'a district not in the table',
      data: { ...full, district: '不存在区' },
      form: { ...full, district: '' },
    },
    {
      name: 'a province not in the table',
      data: { ...full, province: '火星省', agreed: false },
      form: { province: '', city: '', district: '', detail: '中关村1号', agreed: false },
    },
    {
      name: 'nothing saved',
      data: undefined,
      form: { province: '', city: '', district: '', detail: '', agreed: false },
    },
  ])('$name', async ({ data, form }) => {
    // Starting from an empty form, an unknown level stays empty and the levels below it are not
    // tried. Detail and consent do not depend on the cascade, so they are filled even when the
    // province is unknown.
    const { m } = await shown(reply.ok(data));
    expect(formOf(m)).toEqual(form);
  });

  it('a city not in the table leaves the city chosen on screen for the same province', async () => {
    const { s, m } = await shown();
    pick(m, '广东省', '佛山市', '顺德区');
    m.setDetail('typed');
    // The province equals the one on screen, so it is not chosen again and nothing is cleared. 东莞市
    // is not in the list, which ends the cascade, and the empty detail does not overwrite 'typed'.
    s.api.on('GET /user/address', reply.ok({ province: '广东省', city: '东莞市', detail: '' }));
    m.onShow();
    await flush();
    expect(formOf(m)).toEqual({
      province: '广东省',
      city: '佛山市',
      district: '顺德区',
      detail: 'typed',
      agreed: false,
    });
  });

  it.each([
    { name: 'refused', answer: reply.refuse('未登录') },
    { name: 'no answer', answer: reply.down() },
  ])('$name: only logged, form unchanged', async ({ answer }) => {
    const { s, m } = await shown(answer);
    expect(formOf(m)).toEqual({ province: '', city: '', district: '', detail: '', agreed: false });
    // A failed load is no obstacle to typing an address, so the log is the only trace of it and no
    // toast appears.
    expect(s.logLines.some((l) => l.level === 'error' && l.parts[0] === '加载地址失败:')).toBe(true);
    expect(s.ui.toasts).toEqual([]);
  });

  // Nobody is logged in here. The load must end before the request, and the model must not
  // navigate away by itself.
  it('without a token asks nothing and stays', async () => {
    const s = testServices();
    const m = new AddressModel(s);
    m.onShow();
    await flush();
    expect(s.api.requests).toEqual([]);
    expect(s.router.ops).toEqual([]);
  });
});

describe('saving the address', () => {
  // A form that passes all five checks. The detail is padded with spaces to show where trimming
  // happens.
  async function ready() {
    const r = await shown();
    pick(r.m, '广东省', '广州市', '天河区');
    r.m.setDetail('  体育西路1号 ');
    r.m.toggleAgreed();
    return r;
  }

  // The rows follow the order of the checks. The province is emptied directly, since no picker
  // call can unset it. Choosing province 0 again clears the city, and choosing city 0 again clears
  // the district, even though the same entry was already selected.
  it.each([
    { name: 'no province', undo: (m: AddressModel) => (m.selectedProvince.value = ''), toast: '请选择省份' },
    { name: 'no city', undo: (m: AddressModel) => m.onProvinceChange(0), toast: '请选择城市' },
    { name: 'no district', undo: (m: AddressModel) => m.onCityChange(0), toast: '请选择区/县' },
    { name: 'blank detail', undo: (m: AddressModel) => m.setDetail('   '), toast: '请输入详细地址' },
    { name: 'no consent', undo: (m: AddressModel) => m.toggleAgreed(), toast: '请先同意条款' },
  ])('$name: $toast', async ({ undo, toast }) => {
    const { s, m } = await ready();
    undo(m);
    await m.saveAddress();
    expect(s.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(s.api.calls('POST /user/address')).toEqual([]);
  });

  it('sends the record trimmed and goes back 500 ms after the success toast', async () => {
    const { s, m } = await ready();
    s.api.on('POST /user/address', reply.ok());
    await m.saveAddress();
    expect(s.api.calls('POST /user/address')[0]?.body).toEqual({
      province: '广东省',
      city: '广州市',
      district: '天河区',
      detail: '体育西路1号',
      agreed: true,
    });
    expect(s.ui.toasts).toEqual([{ title: '✅ 地址保存成功！', icon: 'success' }]);
    expect(m.isLoading.value).toBe(false);
    // At 499 ms nothing has happened yet; the next millisecond completes the 500 and triggers the
    // way back.
    s.clock.advance(499);
    expect(s.router.ops).toEqual([]);
    s.clock.advance(1);
    expect(s.router.last).toBe('back');
    // After a success the model stays closed for saving, so this press adds no second request.
    await m.saveAddress();
    expect(s.api.calls('POST /user/address')).toHaveLength(1);
  });

  // A refusal shows the server's own text, or a general one when it gives none, and is not logged.
  // A missing answer has its own toast and does leave a log line.
  it.each([
    { name: 'refused', answer: reply.refuse('地区无效'), toast: '地区无效', logged: false },
    { name: 'refused without error', answer: reply.refuse(), toast: '保存失败', logged: false },
    { name: 'no answer', answer: reply.down(), toast: '保存失败，请重试', logged: true },
  ])('$name: form kept, no back', async ({ answer, toast, logged }) => {
    const { s, m } = await ready();
    s.api.on('POST /user/address', answer);
    await m.saveAddress();
    expect(s.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    // Only the sent copy is trimmed; the field keeps its spaces, so the user finds the text
    // exactly as typed.
    expect(m.detailAddress.value).toBe('  体育西路1号 ');
    expect(m.isLoading.value).toBe(false);
    // Twice the usual delay, to show that no return was scheduled.
    s.clock.advance(1000);
    expect(s.router.ops).toEqual([]);
    expect(s.logLines.some((l) => l.parts[0] === '保存地址失败:')).toBe(logged);
  });

  it('a second press while saving sends nothing', async () => {
    const { s, m } = await ready();
    // Holding the route keeps the first save pending until release, which gives the second press a
    // moment when isLoading is true.
    s.api.hold('POST /user/address').on('POST /user/address', reply.ok());
    const first = m.saveAddress();
    expect(m.isLoading.value).toBe(true);
    await m.saveAddress();
    s.api.release('POST /user/address');
    await first;
    expect(s.api.calls('POST /user/address')).toHaveLength(1);
  });
});
