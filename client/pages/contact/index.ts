/** The contact tab: the person for complaints and suggestions, and the service hotline to dial or copy. */
import { ScreenModel } from '../../core/screen-model';

export class ContactModel extends ScreenModel {
  readonly hotline = this.services.config.hotline;

  /** The number itself and the call button start the same call; nothing is shown whatever the dialer says. */
  async makeCall(): Promise<void> {
    try {
      await this.services.device.makePhoneCall(this.hotline);
    } catch {
      // a dialer that cannot start shows nothing
    }
  }

  async copyPhone(): Promise<void> {
    let copied = false;
    try {
      copied = await this.services.device.setClipboard(this.hotline);
    } catch {
      copied = false;
    }
    if (copied && this.isAlive) this.services.ui.toast({ title: '电话号码已复制', icon: 'success' });
  }
}
