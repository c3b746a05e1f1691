/**
 * The merchant settle tab: a recycling merchant's types (in the order chosen), address, phone, shop photo,
 * door-service choice and an optional remark. Its shop-photo upload is judged strictly and waits 30 s at most.
 */
import { computed, signal } from '@preact/signals';
import { settleMerchant, type MerchantSettleBody } from '../../api/secondhand';
import type { ApiResult } from '../../core/api';
import { isMobile } from '../../core/phone';
import { PublishForm, STRICT_UPLOAD_TIMEOUT_MS, type PublishTwin } from '../secondhand/publish-form';

/**
 * Value and label are the same text, and record() joins the values as they are, so rewording an
 * entry also changes what the server receives.
 */
export const MERCHANT_TYPES = ['黄金回收', '押车收车', '电脑回收', '名表回收'].map((t) => ({
  value: t,
  label: t,
}));

export interface MerchantForm {
  address: string;
  phone: string;
  canDoorService: 0 | 1;
  remark: string;
}

/**
 * canDoorService is left out because setField writes strings; the 0 or 1 goes through
 * setDoorService.
 */
export type MerchantTextField = 'address' | 'phone' | 'remark';

/**
 * Shared as the start value and the reset value of the form. The setters replace the object
 * through a spread; writing into it in place would change the empty form for later resets and
 * models too.
 */
const EMPTY_FORM: MerchantForm = { address: '', phone: '', canDoorService: 0, remark: '' };

const MERCHANT_TWIN: PublishTwin = {
  where: 'pages/merchant/settle',
  pickFailedToast: '选择图片失败',
  uploadTimeoutMs: STRICT_UPLOAD_TIMEOUT_MS,
  strictUpload: true,
  loginMessage: '请先登录后再入驻',
  submitting: '入驻中...',
  success: '✅ 入驻成功！',
  refusedFallback: '入驻失败',
};

export class MerchantSettleModel extends PublishForm<MerchantSettleBody> {
  protected readonly twin = MERCHANT_TWIN;
  readonly merchantTypes = MERCHANT_TYPES;
  readonly selectedTypes = signal<readonly string[]>([]);
  readonly form = signal<MerchantForm>(EMPTY_FORM);
  readonly shopImage = signal<string | null>(null);

  /**
   * Door service and remark take no part: 0 is a valid answer and the remark is optional. An empty
   * image string counts as no photo, just like null. isSubmitting turns the result false while a
   * submission runs.
   */
  readonly canSubmit = computed(
    () =>
      this.selectedTypes.value.length > 0 &&
      this.form.value.address.trim() !== '' &&
      isMobile(this.form.value.phone) &&
      this.shopImage.value !== null &&
      this.shopImage.value !== '' &&
      this.agreePublic.value &&
      this.agreeTerms.value &&
      !this.isSubmitting.value,
  );

  toggleType(type: string): void {
    const now = this.selectedTypes.value;
    // Builds a new array so that the signal notifies its readers. A type chosen again goes to the
    // end: from [A, B], toggling A gives [B], and toggling it once more gives [B, A].
    this.selectedTypes.value = now.includes(type) ? now.filter((t) => t !== type) : [...now, type];
  }

  setField(field: MerchantTextField, value: string): void {
    this.form.value = { ...this.form.value, [field]: value };
  }

  setDoorService(value: 0 | 1): void {
    this.form.value = { ...this.form.value, canDoorService: value };
  }

  async uploadImage(): Promise<void> {
    // The photo is written only in the callback, so the former one stays until a new URL has
    // arrived.
    await this.pickAndUpload((url) => (this.shopImage.value = url));
  }

  removeImage(): void {
    this.shopImage.value = null;
  }

  /**
   * The form's signals stay untrimmed; trimming happens only in this copy. A null photo becomes an
   * empty string.
   */
  record(): MerchantSettleBody {
    const f = this.form.value;
    return {
      merchantType: this.selectedTypes.value.join('、'),
      address: f.address.trim(),
      phone: f.phone.trim(),
      image: this.shopImage.value ?? '',
      canDoorService: f.canDoorService,
      remark: f.remark.trim(),
    };
  }

  protected send(body: MerchantSettleBody): Promise<ApiResult> {
    return settleMerchant(this.services.api, body);
  }

  resetForm(): void {
    this.selectedTypes.value = [];
    this.form.value = EMPTY_FORM;
    this.shopImage.value = null;
    this.agreePublic.value = false;
    this.agreeTerms.value = false;
  }
}
