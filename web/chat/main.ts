/** The public chat page, shown full screen in the app's web view. */
import { effect } from '@preact/signals-core';
import { REALTIME_PATH } from '../../contracts/realtime-values';
import { Channel, channelUrl } from '../shared/channel';
import { ChatModel } from '../shared/chat-model';
import { bindComposer, byId, renderChatLog, tieToPage } from '../shared/chat-view';
import { storedLogins } from '../shared/login';

/**
 * The model gets a maker rather than a ready channel: it passes in its own join, frame and state
 * handlers, and the page adds only the address.
 */
const model = new ChatModel(
  (options) => new Channel({ url: channelUrl(window.location, REALTIME_PATH), ...options }),
  storedLogins(),
);

renderChatLog(byId('messages'), model.log, model.composer);
bindComposer(
  { form: byId('composer'), input: byId('text'), hint: byId('hint'), status: byId('status') },
  model.composer,
);
const online = byId('online');
effect(() => {
  online.textContent = model.onlineText.value;
  online.hidden = model.onlineText.value === '';
});

// Disposing closes the channel first and then the composer.
tieToPage(() => model.dispose());
// Started last, once the log, the composer and the header are bound to the model.
model.start();
