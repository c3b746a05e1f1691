/*
 * Pins the game page address for a guest and for a logged-in user, which must be the same string.
 */
import { expect, it } from 'vitest';
import { loginAs, testServices } from '../../../test/services';
import { GameHallModel } from './hall';

it.each([false, true])('the game page address carries nothing of the user (logged in: %s)', (logged) => {
  const s = testServices();
  if (logged) loginAs(s, 'user');
  expect(new GameHallModel(s).url).toBe('http://127.0.0.1:8080/qiyun/game-app.html');
});
