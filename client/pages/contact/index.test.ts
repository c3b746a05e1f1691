/*
 * Checks the contact model without rendering its view, against the fake services that
 * testServices() builds. The device fake records dialed numbers and clipboard writes and the ui
 * fake records toasts, so each case runs one action and then compares those lists. Dialing must
 * stay silent on success and on failure, while copying reports success only.
 */
import { describe, expect, it } from 'vitest';
import { testServices } from '../../../test/services';
import { ContactModel } from './index';

describe('contact screen', () => {
  it('dialing hands the hotline to the dialer and shows nothing', async () => {
    const s = testServices();
    const m = new ContactModel(s);
    await m.makeCall();
    // The repeat shows that an earlier call blocks nothing: two taps give two entries in
    // device.calls.
    await m.makeCall();
    expect(s.device.calls).toEqual(['13800138000', '13800138000']);
    expect(s.ui.toasts).toEqual([]);
  });

  it('a dialer that throws is swallowed', async () => {
    const s = testServices();
    s.device.makePhoneCall = () => Promise.reject(new Error('no dialer'));
    await expect(new ContactModel(s).makeCall()).resolves.toBeUndefined();
    expect(s.ui.toasts).toEqual([]);
  });

  // A clipboard that does not take the number leaves both lists empty, so the user is never told
  // that a copy succeeded when it did not.
  it.each([
    { clipboard: true, toasts: [{ title: '电话号码已复制', icon: 'success' }] },
    { clipboard: false, toasts: [] },
  ])('copying with a working clipboard $clipboard', async ({ clipboard, toasts }) => {
    const s = testServices();
    s.device.clipboardWorks = clipboard;
    await new ContactModel(s).copyPhone();
    expect(s.device.clipboard).toEqual(clipboard ? ['13800138000'] : []);
    expect(s.ui.toasts).toEqual(toasts);
  });
});
