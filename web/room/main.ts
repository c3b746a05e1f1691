/** The live room page, opened in the phone's browser: the anchor's camera or the anchor's stream, chat, gifts. */
import { effect } from '@preact/signals-core';
import { REALTIME_PATH } from '../../contracts/realtime-values';
import { HttpApiClient } from '../../client/core/api';
import { WebStore } from '../../client/platform/web/local-storage';
import { Channel, channelUrl } from '../shared/channel';
import { bindComposer, byId, renderChatLog, tieToPage } from '../shared/chat-view';
import { storedLogins } from '../shared/login';
import { browserMedia } from './room-media';
import { RoomModel, readRoomQuery } from './room-model';

const store = new WebStore();
const model = new RoomModel({
  query: readRoomQuery(window.location.search),
  makeChannel: (options) => new Channel({ url: channelUrl(window.location, REALTIME_PATH), ...options }),
  media: browserMedia(),
  api: new HttpApiClient({ apiBase: `${window.location.origin}/qiyun/api` }, store),
  logins: storedLogins(store),
});

// The address's values are shown as text only.
byId('room-number').textContent = model.room;
document.title = `直播间 ${model.room}`;
const mode = byId('mode');
mode.textContent = model.mode === 'anchor' ? '主播' : '观众';
mode.className = model.mode;

/**
 * The effects below run once straight away and again whenever a signal they read changes, so the
 * page is already filled in before the model starts.
 */
const online = byId('online');
effect(() => {
  // no count while not connected: the one from before a drop says nothing of now
  const n = model.composer.onlineNow.value;
  online.textContent = n === null ? '' : `👤 ${n}`;
  online.hidden = n === null;
});

const video = byId<HTMLVideoElement>('video');
const unmute = byId<HTMLButtonElement>('unmute');
// the anchor's own preview never plays its microphone back; a viewer starts muted, as autoplay demands
video.muted = true;
video.classList.toggle('preview', model.mode === 'anchor');
effect(() => {
  const stream = model.stream.value;
  // Assigning srcObject makes the element load again even for the same stream, so an unchanged one
  // is left alone.
  if (video.srcObject !== stream) {
    video.srcObject = stream;
    // play() rejects when the browser blocks it or a newer load interrupts it; the catch keeps
    // that from becoming an unhandled rejection.
    if (stream) void video.play().catch(() => undefined);
  }
  video.hidden = stream === null;
  // muted is a plain property, not a signal, so changing it does not rerun this effect; the click
  // handler below has to hide the button itself. Once unmuted, a later stream leaves the button
  // hidden.
  unmute.hidden = stream === null || model.mode === 'anchor' || !video.muted;
});
unmute.addEventListener('click', () => {
  video.muted = false;
  // Called inside the click, so the browser sees a user gesture when it decides whether sound may
  // play.
  void video.play().catch(() => undefined);
  unmute.hidden = true;
});

const stageText = byId('stage-text');
effect(() => {
  stageText.textContent = model.stageText.value;
  stageText.hidden = model.stageText.value === '';
});
const retry = byId<HTMLButtonElement>('retry');
effect(() => {
  retry.hidden = model.cameraError.value === '';
});
retry.addEventListener('click', () => model.retry());

renderChatLog(byId('messages'), model.log, model.composer);
bindComposer(
  // the stage says when the page is connecting
  { form: byId('composer'), input: byId('text'), hint: byId('hint'), status: document.createElement('div') },
  model.composer,
);

const gifts = byId('gifts');
const giftList = byId('gift-list');
const giftHint = byId('gift-hint');
// All three signals are read before any branch, so a change in one of them rebuilds the whole
// list. A null list hides the section, while an empty one keeps it visible with a line of text.
effect(() => {
  const held = model.gifts.value;
  gifts.hidden = held === null;
  const busy = model.giving.value !== null;
  const idle = model.anchor.value === null;
  const buttons = (held ?? []).map((gift) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'gift';
    button.dataset.testid = 'gift';
    // One gift being given disables all the buttons, not just the one tapped; the rebuild after
    // giving returns to null enables them again if there is an anchor.
    button.disabled = busy || idle;
    const icon = document.createElement('span');
    icon.className = 'icon';
    icon.textContent = gift.icon;
    const name = document.createElement('span');
    name.textContent = gift.name;
    button.append(icon, name);
    button.addEventListener('click', () => void model.give(gift.userGiftId));
    return button;
  });
  if (buttons.length === 0) {
    const none = document.createElement('span');
    none.className = 'none';
    none.textContent = '暂无可赠送的礼物';
    giftList.replaceChildren(none);
  } else {
    giftList.replaceChildren(...buttons);
  }
});
effect(() => {
  giftHint.textContent = model.giftHint.value;
  giftHint.hidden = model.giftHint.value === '';
});

tieToPage(() => model.dispose());
// Started last, once the effects and click handlers above are in place.
model.start();
