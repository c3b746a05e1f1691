/** What the registration forms share beyond the action runner. */
import { judgeUpload, type UploadFile, type UploadResult } from './api';
import { obj, text } from './readers';
import type { Services } from './services';

export const REGISTRATION_NETWORK_TEXT = '网络错误，请重试';

/**
 * The avatar picked on a registration form, uploaded when the form is sent. Resolves its address: "" when
 * none was picked or the server refused it (the account is then made without one, silently); null when the
 * upload got no readable answer, or the screen went meanwhile; the registration then ends (with a log line
 * and the network text when there was no answer).
 */
export async function registrationAvatar(
  services: Pick<Services, 'ui' | 'log'>,
  isAlive: () => boolean,
  file: UploadFile | null,
  upload: (file: UploadFile) => Promise<UploadResult>,
  log: readonly [where: string, message: string],
): Promise<string | null> {
  if (!file) return '';
  const up = await upload(file);
  if (!isAlive()) return null;
  const j = judgeUpload(up);
  if (!j.ok && (!j.refused || j.unreadable)) {
    services.log.error(log[0], log[1], up.kind === 'transport' ? up.message : 'not JSON');
    services.ui.hideLoading();
    services.ui.toast({ title: REGISTRATION_NETWORK_TEXT, icon: 'none' });
    return null;
  }
  return j.ok ? text(obj(j.data).url) : '';
}
