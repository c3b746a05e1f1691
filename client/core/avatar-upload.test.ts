/*
 * Runs the avatar change of the consumer, provider and anchor screens against the same three
 * picked files, so the size limit, the type check and the success toast stay equal across roles.
 * Each case gets fresh fake services, a login for its role and one queued file, then reads the
 * toast and the uploads.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../test/fake-api';
import { pickedFile } from '../../test/fake-platform';
import { loginAs, testServices, type TestServices } from '../../test/services';
import { AnchorDashboardModel } from '../pages/live/anchor-dashboard';
import { MyModel } from '../pages/my/index';
import { ProviderPortalModel } from '../pages/provider/portal';
import { AVATAR_MAX_BYTES } from './api';
import type { Role } from './store-keys';

/** Each screen that changes an account's avatar, and its way to start the change. */
const SCREENS: ReadonlyArray<{ role: Role; change: (s: TestServices) => Promise<void> }> = [
  { role: 'user', change: (s) => new MyModel(s).triggerAvatarUpload() },
  { role: 'provider', change: (s) => new ProviderPortalModel(s).chooseAvatar() },
  { role: 'anchor', change: (s) => new AnchorDashboardModel(s).changeAvatar() },
];

describe('the avatar change of every account screen', () => {
  // Three files for three screens give nine cases. The check refuses only sizes above the limit,
  // so a file of exactly AVATAR_MAX_BYTES is sent and one byte more is not.
  const cases = SCREENS.flatMap(({ role, change }) => [
    { role, change, file: pickedFile({ size: AVATAR_MAX_BYTES + 1 }), toast: '图片不能超过5MB', sent: 0 },
    { role, change, file: pickedFile({ type: 'application/pdf' }), toast: '请选择图片文件', sent: 0 },
    { role, change, file: pickedFile({ size: AVATAR_MAX_BYTES }), toast: '✅ 头像更新成功', sent: 1 },
  ]);

  it.each(cases)(
    '$role: $file.size bytes of $file.type: $toast',
    async ({ role, change, file, toast, sent }) => {
      const s = testServices();
      loginAs(s, role);
      s.api.always('UPLOAD /upload/avatar', reply.uploadOk({ url: '/u/new.jpg' }));
      s.device.picks.push({ kind: 'picked', file });
      await change(s);
      const calls = s.api.calls('UPLOAD /upload/avatar');
      expect([s.ui.lastToast, calls.length]).toEqual([toast, sent]);
      // A refused file leaves no call to inspect. For the provider the header must read "Bearer
      // provider-token".
      if (sent) expect(calls[0]?.headers.Authorization).toBe(`Bearer ${role}-token`);
    },
  );
});
