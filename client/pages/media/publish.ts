/**
 * The video publishing tab. The video goes up as soon as it is picked, with a progress bar and a cancel; the
 * form then sends only the stored address. A large file on a phone network takes minutes, so the upload is not
 * timed as a whole: it fails when no byte has gone out for a minute. What is published is always what the
 * video area shows: a new pick, a failed upload, the remove button and the reset all drop the old address.
 */
import { computed, signal } from '@preact/signals';
import { publishMedia, type MediaPublishBody } from '../../api/media';
import type { MediaCategory } from '../../../contracts/media';
import { uploadVideo, type Uploaded } from '../../api/upload';
import { judgeUpload, type UploadResult } from '../../core/api';
import { ScreenModel } from '../../core/screen-model';
import type { PickResult } from '../../core/runtime';
import { FEED_PAGE, MEDIA_CATEGORIES } from './media';

const WHERE = 'pages/media/publish';
/** 200 × 1024 × 1024: a file of exactly this size is accepted. */
export const VIDEO_MAX_BYTES = 209715200;
export const RECORD_MAX_SECONDS = 600;
export const UPLOAD_STALL_MS = 60000;
export const PUSH_AFTER_SUCCESS_MS = 1000;
/** Far beyond any upload that keeps moving; the stall rule is what ends a dead one. */
const UPLOAD_CEILING_MS = 24 * 60 * 60 * 1000;
export const CATEGORY_PLACEHOLDER = '请选择分类';

export interface MediaForm {
  title: string;
  authorName: string;
  description: string;
  price: string;
}

export type MediaField = keyof MediaForm;

export interface VideoInfo {
  name: string;
  /** "12.34 MB" */
  size: string;
  path: string;
  uploaded?: true;
  url?: string;
}

const EMPTY_FORM: MediaForm = { title: '', authorName: '', description: '', price: '' };

/** Bytes as megabytes with two decimals. */
export function sizeText(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}

type UploadEnd = 'stalled' | 'cancelled';

export class MediaPublishModel extends ScreenModel {
  readonly categoryOptions = MEDIA_CATEGORIES;
  readonly selectedCategory = signal<MediaCategory | null>(null);
  readonly selectedCategoryLabel = signal(CATEGORY_PLACEHOLDER);
  readonly form = signal<MediaForm>(EMPTY_FORM);
  readonly videoInfo = signal<VideoInfo | null>(null);
  readonly videoUrl = signal<string | null>(null);
  readonly agreeCompliance = signal(false);
  readonly agreeDisclaimer = signal(false);
  readonly isSubmitting = signal(false);
  /** Percent sent, 0 to 100, while a file goes up; null otherwise. */
  readonly uploadPercent = signal<number | null>(null);

  readonly canSubmit = computed(() => {
    const f = this.form.value;
    return (
      this.selectedCategory.value !== null &&
      f.title.trim() !== '' &&
      f.authorName.trim() !== '' &&
      !!this.videoUrl.value &&
      this.agreeCompliance.value &&
      this.agreeDisclaimer.value &&
      !this.isSubmitting.value
    );
  });

  private upload: { controller: AbortController; end: UploadEnd | null } | null = null;

  onCategoryChange(index: number): void {
    const option = this.categoryOptions[index];
    if (!option) return;
    this.selectedCategory.value = option.value;
    this.selectedCategoryLabel.value = option.label;
  }

  setField(field: MediaField, value: string): void {
    this.form.value = { ...this.form.value, [field]: value };
  }

  toggleAgreeCompliance(): void {
    this.agreeCompliance.value = !this.agreeCompliance.value;
  }

  toggleAgreeDisclaimer(): void {
    this.agreeDisclaimer.value = !this.agreeDisclaimer.value;
  }

  /** A tap on the video area, also when a video is there: pick one and upload it at once. */
  async chooseVideo(): Promise<void> {
    const { guards, device, ui, log } = this.services;
    if (this.upload) return;
    if (!guards.isLoggedIn('user')) {
      await guards.askToLogin('请先登录后再上传');
      return;
    }
    let picked: PickResult;
    try {
      picked = await device.chooseVideo({ maxDuration: RECORD_MAX_SECONDS, sources: ['album', 'camera'] });
    } catch (e) {
      picked = { kind: 'failed', message: e instanceof Error ? e.message : String(e) };
    }
    if (!this.isAlive) return;
    if (picked.kind !== 'picked') {
      log.log(WHERE, '未选择视频:', picked.kind === 'failed' ? picked.message : 'cancelled');
      return;
    }
    const file = picked.file;
    if (file.size > VIDEO_MAX_BYTES) {
      ui.toast({ title: '视频不能超过200MB', icon: 'none' });
      return;
    }
    this.videoInfo.value = { name: file.name || '视频文件', size: sizeText(file.size), path: file.path };
    this.videoUrl.value = null;
    await this.send(file);
  }

  private async send(file: Extract<PickResult, { kind: 'picked' }>['file']): Promise<void> {
    const { api, ui, log } = this.services;
    const run = { controller: new AbortController(), end: null as UploadEnd | null };
    this.upload = run;
    this.uploadPercent.value = 0;
    let lastSent = 0;
    let stall = -1;
    const watch = () => {
      this.timers.clear(stall);
      stall = this.timers.timeout(() => this.endUpload(run, 'stalled'), UPLOAD_STALL_MS);
    };
    watch();
    let result: UploadResult<Uploaded>;
    try {
      result = await uploadVideo(api, file, {
        timeoutMs: UPLOAD_CEILING_MS,
        signal: run.controller.signal,
        onProgress: (sent, total) => {
          if (this.upload !== run) return;
          if (sent > lastSent) {
            lastSent = sent;
            watch();
          }
          this.uploadPercent.value = total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 0;
        },
      });
    } finally {
      this.timers.clear(stall);
      if (this.upload === run) {
        this.upload = null;
        this.uploadPercent.value = null;
      }
    }
    if (!this.isAlive || run.end === 'cancelled') return;
    const failed = (detail: string) => {
      log.error(WHERE, '上传视频失败:', detail);
      this.dropVideo();
      ui.toast({ title: '上传失败，请重试', icon: 'none' });
    };
    if (run.end === 'stalled') return failed('stalled');
    const j = judgeUpload(result);
    if (j.ok) {
      const { url } = j.data;
      if (url) {
        this.videoUrl.value = url;
        const info = this.videoInfo.value;
        if (info) this.videoInfo.value = { ...info, uploaded: true, url };
        ui.toast({ title: '上传成功', icon: 'success' });
        return;
      }
      this.dropVideo();
      ui.toast({ title: '上传失败', icon: 'none' });
      return;
    }
    if (!j.refused) return failed(j.message);
    if (j.unreadable) return failed('unreadable answer');
    this.dropVideo();
    ui.toast({ title: j.error ?? '上传失败', icon: 'none' });
  }

  private endUpload(run: { controller: AbortController; end: UploadEnd | null }, end: UploadEnd): void {
    if (run.end !== null) return;
    run.end = end;
    run.controller.abort();
  }

  private dropVideo(): void {
    this.videoInfo.value = null;
    this.videoUrl.value = null;
  }

  /** "取消上传": stops the file going up; the area is empty again. */
  cancelUpload(): void {
    if (!this.upload) return;
    this.endUpload(this.upload, 'cancelled');
    this.dropVideo();
  }

  /** "✕": the video is gone from the form (an upload under way stops); no picker opens. */
  removeVideo(): void {
    this.cancelUpload();
    this.dropVideo();
  }

  /** The form as it is sent; only once `canSubmit`, which needs the category. */
  body(): MediaPublishBody {
    const f = this.form.value;
    return {
      title: f.title.trim(),
      category: this.selectedCategory.value as MediaCategory,
      video_url: this.videoUrl.value ?? '',
      description: f.description.trim(),
      price: f.price.trim() || '免费',
      author_name: f.authorName.trim(),
    };
  }

  async handleSubmit(): Promise<void> {
    if (this.isSubmitting.value) return;
    const { ui, guards, router, api } = this.services;
    if (!this.canSubmit.value) {
      ui.toast({ title: '请完整填写所有信息', icon: 'none' });
      return;
    }
    if (!guards.isLoggedIn('user')) {
      await guards.askToLogin('请先登录后再发布');
      return;
    }
    const body = this.body();
    await this.runAction(() => publishMedia(api, body), {
      busy: this.isSubmitting,
      loading: '发布中...',
      ok: () => {
        ui.toast({ title: '✅ 发布成功！', icon: 'success' });
        this.resetForm();
        this.timers.timeout(() => void router.push(FEED_PAGE), PUSH_AFTER_SUCCESS_MS);
      },
      refused: '发布失败',
      log: [WHERE, '发布失败:'],
      failed: '网络异常，请重试',
    });
  }

  resetForm(): void {
    this.selectedCategory.value = null;
    this.selectedCategoryLabel.value = CATEGORY_PLACEHOLDER;
    this.form.value = EMPTY_FORM;
    this.dropVideo();
    this.agreeCompliance.value = false;
    this.agreeDisclaimer.value = false;
  }

  override onUnload(): void {
    if (this.upload) this.endUpload(this.upload, 'cancelled');
  }
}
