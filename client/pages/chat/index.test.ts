/*
 * Builds the chat model with and without a login and expects the same bare page address both
 * times.
 */
import { expect, it } from 'vitest';
import { loginAs, testServices } from '../../../test/services';
import { ChatModel } from './index';

it.each([false, true])('the chat page address carries nothing of the user (logged in: %s)', (logged) => {
  const s = testServices();
  if (logged) loginAs(s, 'user');
  expect(new ChatModel(s).url).toBe('http://127.0.0.1:8080/qiyun/chat.html');
});
