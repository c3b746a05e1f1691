/**
 * The core of the twin forms that put something on the marketplace (a product, a merchant entry): each photo
 * is uploaded on its own as soon as it is picked and only its address is kept; the form goes as JSON once
 * everything is filled and both consents are ticked; a success empties the form and, a second later, opens
 * the second-hand screen. What differs between the twins is the row of `PublishTwin` each one fills.
 */
import { signal, type ReadonlySignal } from '@preact/signals';
import { uploadImage, type Uploaded } from '../../api/upload';
import { judgeUpload, type ApiResult, type TransportReason, type UploadResult } from '../../core/api';
import { ScreenModel } from '../../core/screen-model';

export const SECONDHAND_PAGE = '/pages/secondhand/index';
export const PUSH_AFTER_SUCCESS_MS = 1000;
export const STRICT_UPLOAD_TIMEOUT_MS = 30000;

/** What differs between the twins. */
export interface PublishTwin {
  where: string;
  /** a failed image picker: the toast, or null for a log line only */
  pickFailedToast: string | null;
  /** undefined: the client's common upload time-out */
  uploadTimeoutMs?: number;
  /** the upload answer's HTTP status is judged, and a transport failure is named by its cause */
  strictUpload: boolean;
  loginMessage: string;
  /** the loading indicator and the busy button */
  submitting: string;
  success: string;
  refusedFallback: string;
}

export type UploadVerdict = { ok: true; url: string } | { ok: false; toast: string; duration?: number };

/** The cause of an upload that got no usable answer, as the strict twin names it. */
export function classifyUploadFailure(f: {
  reason?: TransportReason;
  message: string;
  status?: number;
}): string {
  if (f.reason === 'timeout' || f.message.includes('timeout')) return '上传超时，请检查网络';
  if (f.reason === 'network' || f.message.includes('Network')) return '网络异常，请检查网络连接';
  if (f.status === 404) return '接口不存在(404)，请检查路径';
  if (f.status === 401) return '登录已过期，请重新登录';
  if (f.status === 500) return '服务器错误(500)，请稍后重试';
  return '上传失败，请重试';
}

/**
 * An image upload's answer: the stored address, or what to tell the user. The lenient judging parses whatever
 * came back; the strict one refuses a status outside 200 to 299 unread and tells an unreadable body and each
 * transport cause apart.
 */
export function judgeImageUpload(result: UploadResult<Uploaded>, strict: boolean): UploadVerdict {
  if (result.kind === 'transport') {
    return strict
      ? { ok: false, toast: classifyUploadFailure(result), duration: 3000 }
      : { ok: false, toast: '上传失败，请重试' };
  }
  if (strict && (result.status < 200 || result.status > 299))
    return { ok: false, toast: `上传失败 (HTTP ${result.status})` };
  const j = judgeUpload(result);
  if (j.ok) {
    const { url } = j.data;
    return url !== '' ? { ok: true, url } : { ok: false, toast: '上传失败' };
  }
  if (j.refused && j.unreadable) return { ok: false, toast: strict ? '服务器响应异常' : '上传失败，请重试' };
  return { ok: false, toast: j.refused && j.error ? j.error : '上传失败' };
}

export abstract class PublishForm<Body> extends ScreenModel {
  readonly agreePublic = signal(false);
  readonly agreeTerms = signal(false);
  readonly isSubmitting = signal(false);

  protected abstract readonly twin: PublishTwin;
  abstract readonly canSubmit: ReadonlySignal<boolean>;
  /** The record sent, built from the form as it stands. */
  abstract record(): Body;
  protected abstract send(body: Body): Promise<ApiResult>;
  abstract resetForm(): void;

  toggleAgreePublic(): void {
    this.agreePublic.value = !this.agreePublic.value;
  }

  toggleAgreeTerms(): void {
    this.agreeTerms.value = !this.agreeTerms.value;
  }

  /**
   * Pick one photo and upload it; `fill` receives the stored address. Each call keeps its own `fill`, so
   * overlapping uploads for two slots each land in the slot that was tapped.
   */
  protected async pickAndUpload(fill: (url: string) => void): Promise<void> {
    const { guards, device, ui, api, log } = this.services;
    if (!guards.isLoggedIn('user')) {
      await guards.askToLogin('请先登录后再上传');
      return;
    }
    let picked;
    try {
      picked = await device.chooseImage(['album', 'camera']);
    } catch (e) {
      picked = { kind: 'failed', message: e instanceof Error ? e.message : String(e) } as const;
    }
    if (!this.isAlive || picked.kind === 'cancelled') return;
    if (picked.kind === 'failed') {
      log.error(this.twin.where, '选择图片失败:', picked.message);
      if (this.twin.pickFailedToast) ui.toast({ title: this.twin.pickFailedToast, icon: 'none' });
      return;
    }
    ui.showLoading('上传中...');
    let result: UploadResult<Uploaded>;
    try {
      result = await uploadImage(
        api,
        picked.file,
        this.twin.uploadTimeoutMs === undefined ? {} : { timeoutMs: this.twin.uploadTimeoutMs },
      );
    } finally {
      ui.hideLoading();
    }
    if (!this.isAlive) return;
    const verdict = judgeImageUpload(result, this.twin.strictUpload);
    if (verdict.ok) {
      fill(verdict.url);
      ui.toast({ title: '上传成功', icon: 'success' });
      return;
    }
    if (result.kind === 'transport') log.error(this.twin.where, '上传失败:', result.message);
    ui.toast({
      title: verdict.toast,
      icon: 'none',
      ...(verdict.duration === undefined ? {} : { duration: verdict.duration }),
    });
  }

  async handleSubmit(): Promise<void> {
    if (this.isSubmitting.value) return;
    const { ui, guards, router } = this.services;
    if (!this.canSubmit.value) {
      ui.toast({ title: '请完整填写所有信息', icon: 'none' });
      return;
    }
    if (!guards.isLoggedIn('user')) {
      await guards.askToLogin(this.twin.loginMessage);
      return;
    }
    const body = this.record();
    await this.runAction(() => this.send(body), {
      busy: this.isSubmitting,
      loading: this.twin.submitting,
      ok: () => {
        ui.toast({ title: this.twin.success, icon: 'success' });
        this.resetForm();
        this.timers.timeout(() => void router.push(SECONDHAND_PAGE), PUSH_AFTER_SUCCESS_MS);
      },
      refused: this.twin.refusedFallback,
      log: [this.twin.where, '提交失败:'],
      failed: '网络异常，请重试',
    });
  }
}
