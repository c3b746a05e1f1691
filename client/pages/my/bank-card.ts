/**
 * The settlement bank card of the consumer's video earnings: holder, number and bank typed in, loaded from
 * the saved record each time the screen shows; a save needs the consumer token and goes back 500 ms after
 * it succeeded.
 */
import { signal } from '@preact/signals';
import * as userApi from '../../api/user';
import { ScreenModel } from '../../core/screen-model';
import type { BankCard } from '../../../contracts/user';

const WHERE = 'pages/my/bank-card';
/**
 * Counted in digits after cleaning, so spaces in a pasted number do not use it up.
 */
export const CARD_NUMBER_MAX = 30;

function cardDigits(typed: string): string {
  // Full-width digits sit 0xFEE0 above the ASCII ones: U+FF15 minus 0xFEE0 is U+0035, the digit 5.
  // This has to come before the next step, which would drop them as non-digits.
  const ascii = typed.replace(/[\uFF10-\uFF19]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0));
  // For example "6222 0212-3" becomes "622202123".
  return ascii.replace(/\D/g, '').slice(0, CARD_NUMBER_MAX);
}

export class BankCardModel extends ScreenModel {
  readonly accountName = signal('');
  readonly cardNumber = signal('');
  readonly bankName = signal('');
  readonly agreed = signal(false);
  readonly isLoading = signal(false);
  private saved = false;
  /**
   * Restarted by each load, so that a late answer to an earlier one does not overwrite the form.
   */
  private readonly load = this.flow();

  override onShow(): void {
    void this.loadBankCard();
  }

  setAccountName(v: string): void {
    this.accountName.value = v;
  }

  /** As typed or pasted: digits only (a phone's full-width digits count), at most 30 of them. */
  setCardNumber(v: string): void {
    this.cardNumber.value = cardDigits(v);
  }

  setBankName(v: string): void {
    this.bankName.value = v;
  }

  toggleAgreed(): void {
    this.agreed.value = !this.agreed.value;
  }

  goBack(): void {
    void this.services.router.back();
  }

  async loadBankCard(): Promise<void> {
    const { guards, api, log } = this.services;
    // A visitor without a token can still fill in the form; the login is demanded in saveBankCard.
    if (!guards.isLoggedIn('user')) return;
    await this.runAction(() => userApi.userBankCard(api), {
      current: this.load.start(),
      ok: (data) => this.fill(data),
      refused: (j) => log.error(WHERE, '加载银行卡信息失败:', j.error ?? 'refused'),
      log: [WHERE, '加载银行卡信息失败:'],
    });
  }

  /** The saved record into the form. */
  private fill(d: BankCard | undefined): void {
    if (!d) return;
    const { accountName: name, cardNumber: number, bankName: bank } = d;
    // An empty saved field leaves what is on screen, so a partly filled record does not wipe typed
    // text.
    if (name !== '') this.accountName.value = name;
    if (number !== '') this.cardNumber.value = number;
    if (bank !== '') this.bankName.value = bank;
    if (d.agreed) this.agreed.value = true;
  }

  /**
   * The order follows the form, so the message names the topmost gap; a text of spaces counts as
   * empty.
   */
  private firstError(): string | null {
    if (this.accountName.value.trim() === '') return '请输入开户名';
    if (this.cardNumber.value.trim() === '') return '请输入卡号';
    if (this.bankName.value.trim() === '') return '请输入开户行';
    if (!this.agreed.value) return '请先同意条款';
    return null;
  }

  async saveBankCard(): Promise<void> {
    // The first flag stops a tap while a save is under way, the second one after it succeeded,
    // while the screen waits to go back.
    if (this.isLoading.value || this.saved) return;
    const { ui, api, router, guards } = this.services;
    const bad = this.firstError();
    if (bad) {
      ui.toast({ title: bad, icon: 'none' });
      return;
    }
    // Comes after the form check, so a gap in the form is reported before a missing login; false
    // ends the save with nothing sent.
    if (!guards.requireLogin('user', { toast: true })) return;
    const body: userApi.BankCardBody = {
      accountName: this.accountName.value.trim(),
      cardNumber: this.cardNumber.value.trim(),
      bankName: this.bankName.value.trim(),
      agreed: true,
    };
    await this.runAction(() => userApi.saveBankCard(api, body), {
      busy: this.isLoading,
      loading: '保存中...',
      ok: () => {
        // Set on success alone, so a refused or failed save can be tried again.
        this.saved = true;
        ui.toast({ title: '✅ 银行卡保存成功！', icon: 'success' });
        this.timers.timeout(() => void router.back(), 500);
      },
      refused: '保存失败',
      log: [WHERE, '保存银行卡失败:'],
      failed: '保存失败，请重试',
    });
  }
}
