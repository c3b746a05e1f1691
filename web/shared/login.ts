/**
 * The logins the app keeps in this origin's storage, read the way the app stores them: the pages share the
 * client's origin, so a consumer or anchor logged in in the app is logged in here too. Tokens are read at the
 * moment they are needed (each join, each call), as the app does.
 */
import { storedText, type LocalStore } from '../../client/core/store';
import { StoreKeys } from '../../client/core/store-keys';
import { WebStore } from '../../client/platform/web/local-storage';

export interface Logins {
  userToken(): string;
  anchorToken(): string;
}

export function storedLogins(store: LocalStore = new WebStore()): Logins {
  return {
    userToken: () => storedText(store, StoreKeys.userToken),
    anchorToken: () => storedText(store, StoreKeys.anchorToken),
  };
}
