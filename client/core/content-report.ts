/**
 * The report sheet a screen offers on what the public sees (a video, a product, a merchant entry): it needs
 * a consumer's login (the Ask-to-login dialog), lists the fixed reasons, and sends the one picked. Each consumer
 * reports an item once; the server's refusal of a second says so, and the sheet closes either way. The screen
 * owns one sheet and hands it its action runner, so busy flag, stale answers and toasts are the screen's own.
 */
import { signal } from '@preact/signals';
import { reportContent } from '../api/report';
import {
  ModerationTexts,
  REPORT_REASONS,
  type ContentKind,
  type ReportReason,
} from '../../contracts/moderation-values';
import type { ApiResult } from './api';
import type { ActionSteps } from './screen-model';
import type { Services } from './services';

export interface ReportTarget {
  kind: ContentKind;
  /** the row's own id (a merchant entry's without its "m_") */
  itemId: number;
}

/** The screen's `runAction`, bound. */
export type ActionRunner = <T>(call: () => Promise<ApiResult<T>>, steps: ActionSteps<T>) => Promise<unknown>;

export const REPORT_LOGIN_TEXT = '请先登录后再举报';

export class ReportSheet {
  readonly reasons = REPORT_REASONS;
  /** the item being reported while the sheet is open */
  readonly target = signal<ReportTarget | null>(null);
  readonly isSubmitting = signal(false);

  constructor(
    private readonly services: Services,
    private readonly run: ActionRunner,
    private readonly where: string,
  ) {}

  /** "举报" on an item: the login dialog without a consumer's login, else the reasons. */
  async open(target: ReportTarget): Promise<void> {
    const { guards } = this.services;
    if (!guards.isLoggedIn('user')) {
      await guards.askToLogin(REPORT_LOGIN_TEXT);
      return;
    }
    this.target.value = target;
  }

  close(): void {
    if (!this.isSubmitting.value) this.target.value = null;
  }

  async choose(reason: ReportReason): Promise<void> {
    const target = this.target.value;
    if (!target || this.isSubmitting.value) return;
    const { api, ui } = this.services;
    await this.run(() => reportContent(api, { ...target, reason }), {
      busy: this.isSubmitting,
      loading: '提交中...',
      ok: () => {
        this.target.value = null;
        ui.toast({ title: ModerationTexts.reported, icon: 'success' });
      },
      refused: (j) => {
        this.target.value = null;
        ui.toast({ title: j.error || '举报失败', icon: 'none' });
      },
      log: [this.where, '举报失败:'],
      failed: '网络错误，请重试',
    });
  }
}
