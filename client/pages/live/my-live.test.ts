/*
 * Drives MyLiveModel through registration and login with fake services. `filled` and `login`
 * prepare forms that pass, and each case then spoils one thing or scripts the server's answers.
 * The checks cover the toast shown, the requests sent, the store keys and the moment of the
 * delayed tab or page change.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../../test/fake-api';
import { pickedFile } from '../../../test/fake-platform';
import { loginAs, testServices } from '../../../test/services';
import { StoreKeys } from '../../core/store-keys';
import { leadingInt, MyLiveModel } from './my-live';

/**
 * These keys serve both to script answers and to pick out recorded calls, so they must match the
 * method and path that the API modules send.
 */
const UPLOAD = 'UPLOAD /upload/public/avatar';
const REGISTER = 'POST /auth/anchor-register';
const LOGIN = 'POST /auth/anchor-login';

/** A form that passes every check. */
async function filled() {
  const s = testServices();
  const m = new MyLiveModel(s);
  // Picks are handed out in order, so the three choose calls below must keep the sequence avatar,
  // photo 1, photo 2. The distinct paths later show which file was uploaded when.
  s.device.picks.push(
    { kind: 'picked', file: pickedFile({ path: 'blob:a' }) },
    { kind: 'picked', file: pickedFile({ path: 'blob:p1' }) },
    { kind: 'picked', file: pickedFile({ path: 'blob:p2' }) },
  );
  await m.chooseAvatar();
  await m.choosePhoto(1);
  await m.choosePhoto(2);
  // The spaces around the nickname and the card number are deliberate: the form keeps them and the
  // request body must not.
  m.setText('regNickname', ' 小美 ');
  m.setText('regAge', '22');
  m.setText('regBankName', '王小美');
  m.setText('regBankCard', ' 6222000011112222 ');
  m.setText('regBankBranch', '工商银行广州分行');
  m.setText('regPhone', '13800001111');
  m.setText('regPassword1', 'secret');
  m.setText('regPassword2', 'secret');
  // Both agreements start as false, so one toggle gives consent and another toggle, as in the "one
  // agreement" case, withdraws it.
  m.toggle('regAgreePrivacy');
  m.toggle('regAgreeCompliance');
  return { s, m };
}

const uploaded = (url: string) => reply.uploadOk({ url });

describe('anchor registration', () => {
  // Each row gives a change to the valid form and the toast it must cause. The rows up to the
  // different repetition follow the order of the checks in `registerProblem`, with the agreements
  // last.
  it.each<[string, (m: MyLiveModel) => void, string]>([
    ['no avatar', (m) => (m.regAvatarFile.value = null), '请上传头像'],
    ['a nickname of spaces', (m) => m.setText('regNickname', '  '), '请输入昵称'],
    ['no age', (m) => m.setText('regAge', ''), '请输入年龄'],
    ['one photo', (m) => (m.regPhoto2File.value = null), '请上传2张生活照'],
    ['a branch of spaces', (m) => m.setText('regBankBranch', ' '), '请完整填写银行卡信息'],
    ['a phone starting 12', (m) => m.setText('regPhone', '12800001111'), '请输入正确的手机号码'],
    ['a phone of 10 digits', (m) => m.setText('regPhone', '1380000111'), '请输入正确的手机号码'],
    ['a phone with a space', (m) => m.setText('regPhone', '13800001111 '), '请输入正确的手机号码'],
    [
      'a password of 5',
      (m) => (m.setText('regPassword1', '12345'), m.setText('regPassword2', '12345')),
      '密码至少6位',
    ],
    ['a different repetition', (m) => m.setText('regPassword2', 'secreT'), '两次密码输入不一致'],
    ['one agreement', (m) => m.toggle('regAgreeCompliance'), '请同意所有协议'],
    // the first failing check wins
    [
      'no avatar and no phone',
      (m) => ((m.regAvatarFile.value = null), m.setText('regPhone', '')),
      '请上传头像',
    ],
    [
      'no age and short password',
      (m) => (m.setText('regAge', ''), m.setText('regPassword1', '1')),
      '请输入年龄',
    ],
  ])('refuses %s', async (_what, spoil, toast) => {
    const { s, m } = await filled();
    spoil(m);
    await m.handleRegister();
    expect(s.ui.lastToast).toBe(toast);
    // The checks come before the uploads, so a refused form leaves no picture on the server.
    expect(s.api.requests).toEqual([]);
  });

  // Reading stops at the first character that is not a digit, so 175.5 gives 175; a minus sign
  // stands before any digit, so -5 gives 0.
  it.each([
    ['22', 22],
    ['0', 0],
    ['175.5', 175],
    ['', 0],
    ['abc', 0],
    ['60kg', 60],
    [' 7', 7],
    ['-5', 0],
  ])('reads %j as %i', (typed, n) => {
    expect(leadingInt(typed)).toBe(n);
  });

  it('uploads the avatar and both photos, then registers, clears the form and switches to login 800 ms later', async () => {
    const { s, m } = await filled();
    m.setGender(1);
    m.setText('regHeight', '168.5');
    // The answers are used in order. Their different addresses prove in the body below that the
    // avatar and the photos are not mixed up.
    s.api.on(UPLOAD, uploaded('/u/a.jpg'), uploaded('/u/p1.jpg'), uploaded('/u/p2.jpg'));
    s.api.on(REGISTER, reply.ok());
    await m.handleRegister();
    // The registration carries no file, so `trim` removes the space left after its path.
    expect(s.api.requests.map((r) => `${r.method} ${r.path} ${r.file?.path ?? ''}`.trim())).toEqual([
      `${UPLOAD} blob:a`,
      `${UPLOAD} blob:p1`,
      `${UPLOAD} blob:p2`,
      REGISTER,
    ]);
    // Nobody is logged in yet, so the uploads carry no token. The photos go through the same
    // upload as the avatar, with the same field name.
    expect(
      s.api.calls(UPLOAD).every((r) => r.headers.Authorization === undefined && r.field === 'avatar'),
    ).toBe(true);
    // 168.5 is sent as 168 and the untouched weight as 0; the nickname and the card number arrive
    // without their spaces.
    expect(s.api.calls(REGISTER)[0]?.body).toEqual({
      phone: '13800001111',
      password: 'secret',
      nickname: '小美',
      gender: 1,
      age: 22,
      height: 168,
      weight: 0,
      bankName: '王小美',
      bankCard: '6222000011112222',
      bankBranch: '工商银行广州分行',
      avatar: '/u/a.jpg',
      photos: ['/u/p1.jpg', '/u/p2.jpg'],
    });
    expect(s.ui.lastToast).toBe('✅ 注册成功！请登录');
    expect(s.ui.loadings).toEqual(['注册中...']);
    expect([m.regNickname.value, m.regPhone.value, m.regAvatar.value, m.regPhoto1.value]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    // The gender chosen above outlives the clearing, which resets the texts, pictures and
    // agreements.
    expect([m.regAvatarFile.value, m.regAgreePrivacy.value, m.regGenderText.value]).toEqual([
      null,
      false,
      '男',
    ]);
    expect(m.regLoading.value).toBe(false);
    // The form is already empty while the register tab still shows; the tab changes at exactly 800
    // ms.
    s.clock.advance(799);
    expect(m.currentTab.value).toBe('register');
    s.clock.advance(1);
    expect(m.currentTab.value).toBe('login');
    // The registered phone number is not carried over to the login form.
    expect(m.loginPhone.value).toBe('');
  });

  // The last column counts the uploads attempted. They run one after another, so a refused avatar
  // stops at 1 and a second photo without an answer at 3.
  it.each([
    ['the avatar refused', [reply.uploadText('{"success":false}')], '头像上传失败', 1],
    ['the avatar without an address', [uploaded('')], '头像上传失败', 1],
    ['a photo refused', [uploaded('/a'), reply.uploadText('{"success":false}')], '生活照上传失败', 2],
    ['an upload without an answer', [uploaded('/a'), uploaded('/b'), reply.aborted()], '网络错误，请重试', 3],
  ])('registers nothing with %s', async (_what, answers, toast, uploads) => {
    const { s, m } = await filled();
    s.api.on(UPLOAD, ...answers);
    await m.handleRegister();
    expect(s.ui.lastToast).toBe(toast);
    expect(s.api.calls(UPLOAD)).toHaveLength(uploads);
    expect(s.api.calls(REGISTER)).toHaveLength(0);
    expect(m.regLoading.value).toBe(false);
    expect(s.ui.loadingVisible).toBe(false);
    // The text still has its spaces: trimming applies to the request body and leaves the field
    // alone, so the form can be sent again as typed.
    expect(m.regNickname.value).toBe(' 小美 ');
  });

  it.each([
    ['refused with a reason', reply.refuse('手机号已注册'), '手机号已注册'],
    ['refused without one', reply.refuse(), '注册失败'],
    ['without an answer', reply.down(), '网络错误，请重试'],
  ])('keeps the form when the registration is %s', async (_what, answer, toast) => {
    const { s, m } = await filled();
    // One scripted answer serves all three uploads, so the registration itself is what fails here.
    s.api.always(UPLOAD, uploaded('/u'));
    s.api.on(REGISTER, answer);
    await m.handleRegister();
    expect(s.ui.lastToast).toBe(toast);
    expect(m.regPhone.value).toBe('13800001111');
    // Goes past the 800 ms of a successful registration to show that no tab change was planned.
    s.clock.advance(1000);
    expect(m.currentTab.value).toBe('register');
  });

  it('counts a photo that cannot be read as not chosen', async () => {
    const s = testServices();
    const m = new MyLiveModel(s);
    // Makes the preview fail while the picking itself succeeds, which separates the two ways of
    // handling it.
    s.device.readBase64 = () => Promise.reject(new Error('gone'));
    s.device.picks.push({ kind: 'picked', file: pickedFile() }, { kind: 'picked', file: pickedFile() });
    await m.choosePhoto(1);
    await m.chooseAvatar();
    expect([m.regPhoto1File.value, m.regPhoto1.value]).toEqual([null, '']);
    // the avatar's path is taken at once; only its preview is missing
    expect(m.regAvatarFile.value).not.toBeNull();
  });
});

describe('anchor login', () => {
  // Consent is given unless a case asks otherwise, so each refused row below has a single thing
  // wrong.
  const login = (phone: string, password: string, agree = true) => {
    const s = testServices();
    const m = new MyLiveModel(s);
    m.setText('loginPhone', phone);
    m.setText('loginPassword', password);
    if (agree) m.toggle('loginAgree');
    return { s, m };
  };

  it.each([
    ['12800001111', 'pw', true, '请输入正确的手机号码'],
    ['13800001111', '', true, '请输入密码'],
    ['13800001111', 'pw', false, '请先同意登录协议'],
  ])('refuses %s / %j (agreed: %s)', async (phone, pw, agree, toast) => {
    const { s, m } = login(phone, pw, agree);
    await m.handleLogin();
    expect(s.ui.lastToast).toBe(toast);
    expect(s.api.requests).toEqual([]);
  });

  it('ends the consumer login, stores the anchor and opens the dashboard 500 ms later', async () => {
    const { s, m } = login('13800001111', 'secret');
    // A consumer session is put in place first, so that its removal by the anchor login can be
    // seen.
    loginAs(s, 'user');
    s.store.set(StoreKeys.userInfo, '{"nickname":"x"}');
    const data = { token: 'anc-1', nickname: '小美' };
    s.api.on(LOGIN, reply.ok(data));
    await m.handleLogin();
    expect(s.api.calls(LOGIN)[0]?.body).toEqual({ phone: '13800001111', password: 'secret' });
    expect(s.store.get(StoreKeys.userToken)).toBe('');
    expect(s.store.get(StoreKeys.userInfo)).toBe('');
    expect(s.store.get(StoreKeys.anchorToken)).toBe('anc-1');
    // The whole answer is stored as JSON, and the token also gets a key of its own.
    expect(JSON.parse(s.store.get(StoreKeys.anchorInfo) as string)).toEqual(data);
    expect(s.ui.toasts.at(-1)).toEqual({ title: '登录成功', icon: 'success' });
    s.clock.advance(499);
    expect(s.router.ops).toEqual([]);
    s.clock.advance(1);
    expect(s.router.last).toBe('push /pages/live/anchor-dashboard');
  });

  // In the middle row the server accepts the login but sends no token; that must end like a
  // refusal, with the consumer's session untouched.
  it.each([
    ['refused', reply.refuse('密码错误'), '密码错误'],
    ['answered without a token', reply.ok({}), '登录失败'],
    ['without an answer', reply.down(), '网络错误，请重试'],
  ])('changes no store key when the login is %s', async (_what, answer, toast) => {
    const { s, m } = login('13800001111', 'secret');
    loginAs(s, 'user');
    s.api.on(LOGIN, answer);
    await m.handleLogin();
    expect(s.ui.lastToast).toBe(toast);
    expect(s.store.get(StoreKeys.userToken)).toBe('user-token');
    expect(s.store.get(StoreKeys.anchorToken)).toBe('');
    expect(m.loginLoading.value).toBe(false);
  });
});
