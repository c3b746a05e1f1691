/**
 * The product publish tab: a category, the product's name, price text, address and contact, and four
 * required photos, each uploaded into the slot that was tapped.
 */
import { computed, signal } from '@preact/signals';
import { publishProduct, type ProductPublishBody } from '../../api/secondhand';
import type { ApiResult } from '../../core/api';
import { isMobile } from '../../core/phone';
import { CATEGORIES } from '../secondhand/market';
import { PublishForm, type PublishTwin } from '../secondhand/publish-form';

/**
 * The position in this list is the slot number used by uploadImage, removeImage and the view. Its
 * length must stay equal to that of EMPTY_SLOTS, or the bounds checks and the stored photos would
 * disagree.
 */
export const SLOT_LABELS = ['正面照', '背面照', '左侧照', '右侧照'] as const;
export const CATEGORY_PLACEHOLDER = '请选择分类';

export interface ProductForm {
  title: string;
  price: string;
  location: string;
  contactName: string;
  contactPhone: string;
}

export type ProductField = keyof ProductForm;

/**
 * Shared as the start value and the reset value, so it must not be mutated; setField copies before
 * it changes anything.
 */
const EMPTY_FORM: ProductForm = { title: '', price: '', location: '', contactName: '', contactPhone: '' };
const EMPTY_SLOTS: ReadonlyArray<string | null> = [null, null, null, null];

const PRODUCT_TWIN: PublishTwin = {
  where: 'pages/product/publish',
  pickFailedToast: null,
  strictUpload: false,
  loginMessage: '请先登录后再发布',
  submitting: '发布中...',
  success: '✅ 发布成功！',
  refusedFallback: '发布失败',
};

/**
 * Supplies the product-specific parts: the wording in twin, the fields, canSubmit, record, send
 * and resetForm. The consent flags, isSubmitting and pickAndUpload are inherited.
 */
export class ProductPublishModel extends PublishForm<ProductPublishBody> {
  protected readonly twin = PRODUCT_TWIN;
  readonly categoryOptions = CATEGORIES.map((c) => ({ id: c.id, label: c.name }));
  readonly selectedCategoryId = signal<number | null>(null);
  readonly selectedCategoryLabel = signal(CATEGORY_PLACEHOLDER);
  readonly form = signal<ProductForm>(EMPTY_FORM);
  readonly images = signal<ReadonlyArray<string | null>>(EMPTY_SLOTS);

  /**
   * The phone is tested as typed, so a trailing space blocks submitting, while the other texts
   * only need something besides blanks. isSubmitting keeps the button disabled while a submission
   * runs.
   */
  readonly canSubmit = computed(() => {
    const f = this.form.value;
    return (
      this.selectedCategoryId.value !== null &&
      [f.title, f.price, f.location, f.contactName].every((v) => v.trim() !== '') &&
      isMobile(f.contactPhone) &&
      this.images.value.every((u) => u !== null && u !== '') &&
      this.agreePublic.value &&
      this.agreeTerms.value &&
      !this.isSubmitting.value
    );
  });

  /**
   * Takes a position in categoryOptions. A position outside the list, such as -1, leaves the
   * current choice as it is.
   */
  onCategoryChange(index: number): void {
    const option = this.categoryOptions[index];
    if (!option) return;
    this.selectedCategoryId.value = option.id;
    this.selectedCategoryLabel.value = option.label;
  }

  setField(field: ProductField, value: string): void {
    // A new object is needed, because a signal only notifies its readers when the reference
    // changes.
    this.form.value = { ...this.form.value, [field]: value };
  }

  /** A tap on a slot, empty or filled: a filled one gets its photo replaced. */
  async uploadImage(slot: number): Promise<void> {
    if (slot < 0 || slot >= SLOT_LABELS.length) return;
    await this.pickAndUpload((url) => {
      // Reads the slots when the upload ends, not when it starts. With a copy taken before the
      // upload, two overlapping uploads would each write back an old list and the later one would
      // erase the other's photo.
      const next = [...this.images.value];
      next[slot] = url;
      this.images.value = next;
    });
  }

  /** The "✕" of a filled slot: empties it, and opens no picker. */
  removeImage(slot: number): void {
    if (slot < 0 || slot >= SLOT_LABELS.length) return;
    const next = [...this.images.value];
    next[slot] = null;
    this.images.value = next;
  }

  /**
   * The fallbacks 0 and '' matter only for a form that canSubmit refuses, since it requires a
   * category and four photos.
   */
  record(): ProductPublishBody {
    const f = this.form.value;
    return {
      category: this.selectedCategoryId.value ?? 0,
      title: f.title.trim(),
      price: f.price.trim(),
      location: f.location.trim(),
      contactName: f.contactName.trim(),
      contactPhone: f.contactPhone.trim(),
      images: this.images.value.map((u) => u ?? ''),
    };
  }

  protected send(body: ProductPublishBody): Promise<ApiResult> {
    return publishProduct(this.services.api, body);
  }

  resetForm(): void {
    this.selectedCategoryId.value = null;
    this.selectedCategoryLabel.value = CATEGORY_PLACEHOLDER;
    this.form.value = EMPTY_FORM;
    this.images.value = EMPTY_SLOTS;
    // Clearing the consents means the user has to give them again for the next product.
    this.agreePublic.value = false;
    this.agreeTerms.value = false;
  }
}
