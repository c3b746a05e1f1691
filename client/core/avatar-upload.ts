/**
 * An account's avatar change, as the my page, the anchor's dashboard and the provider's portal offer it: the
 * picked image is checked (an image of at most 5 MB), uploaded with the role's token, and its address handed to
 * the screen. Screens run it with `ScreenModel.pickAndUploadAvatar` or `uploadAvatarFile`.
 */
import type { Signal } from '@preact/signals';
import { AVATAR_MAX_BYTES, refusalText, uploadedUrl, type UploadFile, type UploadResult } from './api';
import type { ActionSteps } from './screen-model';
import type { Services } from './services';

export interface AvatarChange {
  /** set while the upload is under way; a second change does not start meanwhile */
  busy: Signal<boolean>;
  /** the module path of the log lines */
  where: string;
  /** the upload, with the role's token */
  upload: (file: UploadFile) => Promise<UploadResult>;
  /** the new avatar's address, for the screen to show */
  show: (url: string) => void;
}

/** Why a picked file cannot be an avatar, or null when it can. */
export function avatarFileProblem(file: UploadFile): string | null {
  if (file.size > AVATAR_MAX_BYTES) return '图片不能超过5MB';
  if (!file.type.startsWith('image/')) return '请选择图片文件';
  return null;
}

/**
 * The upload's steps: "上传中..." while it runs; the server's reason or "上传失败" when it refused or did not
 * answer (an unreadable answer and no answer are logged). A success without an address changes nothing.
 */
export function avatarUploadSteps(services: Pick<Services, 'ui' | 'log'>, change: AvatarChange): ActionSteps {
  const { ui, log } = services;
  return {
    busy: change.busy,
    loading: '上传中...',
    ok: (_data, answer) => {
      const url = uploadedUrl(answer);
      if (url === '') return;
      change.show(url);
      ui.toast({ title: '✅ 头像更新成功', icon: 'success' });
    },
    refused: (j) => {
      if (j.unreadable) log.error(change.where, '上传头像失败:', 'not JSON');
      ui.toast({ title: refusalText(j, '上传失败'), icon: 'none' });
    },
    log: [change.where, '上传头像失败:'],
    failed: '上传失败',
  };
}
