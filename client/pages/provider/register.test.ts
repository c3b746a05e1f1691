/*
 * Drives ProviderRegisterModel without a page: the tests set its signals or call its methods, then
 * read back what the fake services recorded as toasts, requests, stored values and router moves.
 * Most registration tests start from the valid form built by filled(), spoil or extend it, script
 * the server's answers with s.api.on, and await handleRegister. Answers have to be scripted and
 * images queued before the call that uses them. Time is faked as well, so a delayed navigation
 * shows up only after the clock is advanced.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../../test/fake-api';
import { flush } from '../../../test/fake-clock';
import { pickedFile } from '../../../test/fake-platform';
import { testServices } from '../../../test/services';
import { ProviderRegisterModel } from './register';
import { PROVIDER_SERVICES } from './register-data';
import { StoreKeys } from '../../core/store-keys';

/** A form that passes every check. */
function filled() {
  const s = testServices();
  const m = new ProviderRegisterModel(s);
  m.phone.value = '13912345678';
  // The spaces around this name, the bank card, the bank and the holder are deliberate: the
  // request body test expects them gone, so it proves the trimming.
  m.name.value = ' 小李 ';
  m.password.value = '123456';
  m.confirmPassword.value = '123456';
  // Province goes first because onCityChange looks the city up under the selected province.
  // Indexes 0 and 0 give 广东省 and 广州市; no district is picked, which the checks allow, so the sent
  // city is "广东省 广州市".
  m.onProvinceChange(0);
  m.onCityChange(0);
  m.toggleService('中式按摩');
  m.serviceTypeHome.value = true;
  m.bankCard.value = ' 6222 ';
  m.bankName.value = ' 中国银行 ';
  m.accountName.value = ' 李四 ';
  // agreeTerms starts false, so one toggle ticks it. The "terms not agreed" row toggles a second
  // time to untick it.
  m.toggleTerms();
  return { s, m };
}

type M = ProviderRegisterModel;

describe('registration checks, in order', () => {
  // Each row spoils the valid form in one way, and the rows follow the order of firstProblem. The
  // short password is written to both fields so that only its length is wrong. "Province only"
  // works because choosing province 1 clears the city that filled() had set.
  it.each<[string, (m: M) => void, string]>([
    ['empty phone', (m) => (m.phone.value = ''), '请输入正确的手机号码'],
    ['phone with a space', (m) => (m.phone.value = '139 1234567'), '请输入正确的手机号码'],
    ['blank name (phone also checked first)', (m) => (m.name.value = '  '), '请输入昵称'],
    ['five-character password', (m) => (m.password.value = m.confirmPassword.value = '12345'), '密码至少6位'],
    ['different confirmation', (m) => (m.confirmPassword.value = '654321'), '两次密码不一致'],
    ['province only', (m) => m.onProvinceChange(1), '请选择服务城市'],
    ['no service', (m) => m.toggleService('中式按摩'), '请至少选择一个服务项目'],
    ['no service mode', (m) => (m.serviceTypeHome.value = false), '请至少选择一种服务方式'],
    ['blank bank card', (m) => (m.bankCard.value = ' '), '请输入银行卡号'],
    ['blank bank', (m) => (m.bankName.value = ' '), '请输入开户行'],
    ['blank holder', (m) => (m.accountName.value = ' '), '请输入开户名'],
    ['terms not agreed', (m) => m.toggleTerms(), '请同意服务条款'],
  ])('%s: %s', async (_n, spoil, toast) => {
    const { s, m } = filled();
    spoil(m);
    await m.handleRegister();
    expect(s.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    // A failed check must stop before the network, so not even an avatar upload may be recorded.
    expect(s.api.requests).toEqual([]);
  });

  it('an earlier failure wins over a later one', async () => {
    const { s, m } = filled();
    // Two faults at once: the length check comes before the account holder check, so only the
    // password text may appear.
    m.password.value = '1';
    m.accountName.value = '';
    await m.handleRegister();
    expect(s.ui.lastToast).toBe('密码至少6位');
  });
});

describe('registration form', () => {
  it('cascades province, city and district; another province clears the lower levels', () => {
    const s = testServices();
    const m = new ProviderRegisterModel(s);
    expect(m.provinceList.value).toEqual(['广东省', '北京市', '上海市']);
    expect(m.cityList.value).toEqual([]);
    m.onProvinceChange(0);
    expect(m.cityList.value).toEqual(['广州市', '深圳市', '东莞市', '佛山市']);
    m.onCityChange(0);
    expect(m.districtList.value).toEqual(['番禺区', '天河区', '海珠区', '越秀区', '白云区', '黄埔区']);
    m.onDistrictChange(0);
    expect(m.getFullCity()).toBe('广东省 广州市 番禺区');
    // Index 2 is 东莞市. Its districts replace those of 广州市, and the chosen 番禺区 is cleared because it
    // belongs to the old city.
    m.onCityChange(2);
    expect([m.selectedDistrict.value, m.districtList.value]).toEqual([
      '',
      ['莞城区', '东城区', '南城区', '万江区'],
    ]);
    m.onProvinceChange(1);
    expect([m.selectedCity.value, m.selectedDistrict.value, m.districtList.value]).toEqual(['', '', []]);
    // Here province and city share the name 北京市, and no district is chosen, so the joined text has
    // two parts and no trailing space.
    m.onCityChange(0);
    expect(m.getFullCity()).toBe('北京市 北京市');
  });

  it('offers the 21 tags in order and keeps the chosen ones in choice order', () => {
    const m = new ProviderRegisterModel(testServices());
    expect(m.serviceOptions.value).toHaveLength(21);
    expect([m.serviceOptions.value[10], m.serviceOptions.value[20]]).toEqual(['同城唱k', '兴趣家教']);
    // Traced: 洗脚 is added, 美甲 is added, the second 洗脚 removes the first, 拔罐 is appended. That
    // leaves 美甲, 拔罐.
    for (const n of ['洗脚', '美甲', '洗脚', '拔罐']) m.toggleService(n);
    expect(m.selectedServices.value).toEqual(['美甲', '拔罐']);
    expect(PROVIDER_SERVICES).toContain('文化课辅导');
  });

  it.each([
    [true, false, 'home'],
    [false, true, 'store'],
    [true, true, 'both'],
  ])('home %s, store %s sends %s', async (home, store, type) => {
    const { s, m } = filled();
    m.serviceTypeHome.value = home;
    m.serviceTypeStore.value = store;
    // A refusal is enough here, since only the body that was sent matters.
    s.api.on('POST /auth/provider/register', reply.refuse());
    await m.handleRegister();
    expect(s.api.calls('POST /auth/provider/register')[0]!.body).toMatchObject({ service_type: type });
  });

  it('without an avatar makes no upload and sends the trimmed form; a success stores and opens the portal', async () => {
    const { s, m } = filled();
    // A consumer login is already stored. It must neither be sent as an Authorization header nor
    // be changed when the provider's login is saved.
    s.store.set(StoreKeys.userToken, 'u');
    s.api.on('POST /auth/provider/register', reply.ok({ token: 'p-new', id: 8 }));
    await m.handleRegister();
    expect(s.api.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /auth/provider/register']);
    const call = s.api.calls('POST /auth/provider/register')[0]!;
    expect(call.headers.Authorization).toBeUndefined();
    expect(call.body).toEqual({
      phone: '13912345678',
      name: '小李',
      password: '123456',
      city: '广东省 广州市',
      services: ['中式按摩'],
      bankCard: '6222',
      bankName: '中国银行',
      accountName: '李四',
      avatar: '',
      service_type: 'home',
    });
    expect(s.ui.loadings).toEqual(['注册中...']);
    expect(s.ui.loadingVisible).toBe(false);
    expect(s.ui.toasts.at(-1)).toEqual({ title: '注册成功！', icon: 'success' });
    expect([
      s.store.get(StoreKeys.providerToken),
      s.store.get(StoreKeys.providerInfo),
      s.store.get(StoreKeys.userToken),
    ]).toEqual(['p-new', '{"token":"p-new","id":8}', 'u']);
    // The portal is pushed from a 500 ms timer, so the router has nothing to show until the fake
    // clock moves that far.
    s.clock.advance(500);
    expect(s.router.last).toBe('push /pages/provider/portal');
  });

  // The third column is the avatar expected in the registration body. An empty string means the
  // account is still requested without a picture; null means the registration must not be sent at
  // all.
  it.each([
    ['accepted', reply.uploadOk({ url: 'http://x/a.jpg' }), 'http://x/a.jpg'],
    ['refused', reply.uploadText('{"success":false,"error":"太大"}'), ''],
    ['not JSON', reply.uploadText('<html>'), null],
    ['down', reply.down(), null],
  ])('an avatar upload %s', async (_n, answer, avatar) => {
    const { s, m } = filled();
    s.device.picks.push({ kind: 'picked', file: pickedFile() });
    await m.chooseAvatar();
    expect(m.avatarBase64.value).toBe('data:image/jpeg;base64,QUJD');
    s.api.on('UPLOAD /auth/upload/public/avatar', answer);
    // Registration is refused with its own text, so the last toast tells whether the flow reached
    // this call or ended at the upload.
    s.api.on('POST /auth/provider/register', reply.refuse('手机号已注册'));
    await m.handleRegister();
    const up = s.api.calls('UPLOAD /auth/upload/public/avatar')[0]!;
    expect([up.field, up.headers.Authorization]).toEqual(['avatar', undefined]);
    const reg = s.api.calls('POST /auth/provider/register');
    if (avatar === null) {
      expect(reg).toEqual([]);
      expect(s.ui.toasts.at(-1)).toEqual({ title: '网络错误，请重试', icon: 'none' });
    } else {
      expect(reg[0]!.body).toMatchObject({ avatar });
      expect(s.ui.toasts.at(-1)).toEqual({ title: '手机号已注册', icon: 'none' });
    }
    expect([s.ui.loadingVisible, m.isLoading.value]).toEqual([false, false]);
  });

  it.each([
    ['refused bare', reply.refuse(), '注册失败'],
    ['down', reply.down(), '网络错误，请重试'],
  ])('registration %s keeps the form', async (_n, answer, toast) => {
    const { s, m } = filled();
    s.api.on('POST /auth/provider/register', answer);
    await m.handleRegister();
    expect(s.ui.toasts.at(-1)).toEqual({ title: toast, icon: 'none' });
    expect([m.phone.value, s.store.get(StoreKeys.providerToken)]).toEqual(['13912345678', '']);
  });

  it('a cancelled pick keeps the earlier avatar; a second tap while registering sends nothing', async () => {
    const { s, m } = filled();
    s.device.picks.push({ kind: 'picked', file: pickedFile({ name: 'a.jpg' }) });
    await m.chooseAvatar();
    // No second image is queued, so this pick counts as cancelled and a.jpg has to stay.
    await m.chooseAvatar();
    expect(m.avatarFile.value?.name).toBe('a.jpg');
    // Holding the upload keeps the first registration pending, which leaves isLoading true while
    // the second tap is made.
    s.api.hold('UPLOAD /auth/upload/public/avatar');
    s.api.on('UPLOAD /auth/upload/public/avatar', reply.uploadOk({ url: 'u' }));
    s.api.on('POST /auth/provider/register', reply.refuse());
    const p = m.handleRegister();
    await flush();
    expect(m.canSubmit.value).toBe(false);
    // Not awaited: it should return at the isLoading check, and the single upload counted below
    // confirms that.
    void m.handleRegister();
    s.api.release('UPLOAD /auth/upload/public/avatar');
    await p;
    expect(s.api.calls('UPLOAD /auth/upload/public/avatar')).toHaveLength(1);
  });

  it('the terms link opens the overlay and leaves the box as it was', () => {
    const m = new ProviderRegisterModel(testServices());
    m.showTerms();
    expect([m.showTermsModal.value, m.agreeTerms.value]).toEqual([true, false]);
    m.closeTerms();
    expect(m.showTermsModal.value).toBe(false);
  });
});
