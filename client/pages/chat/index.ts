/** The chat screen: the server's chat page, full screen in the web view; no token or user goes with it. */
import { ScreenModel } from '../../core/screen-model';

export class ChatModel extends ScreenModel {
  readonly url = `${this.services.config.webBase}/chat.html`;
}
