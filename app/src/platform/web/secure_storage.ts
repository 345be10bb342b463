import { LocalStorageKeyValueStorage } from './preferences_storage';

export const WEB_SECURE_PREFIX = 'corvane.secure.';

/**
 * The "secure" storage of the web build: plain localStorage under its own prefix. The web build is a
 * development and demo target only; a browser offers no Keystore, so nothing here is protected.
 */
export class WebSecureStorage extends LocalStorageKeyValueStorage {
  constructor(storage?: Storage) {
    super(WEB_SECURE_PREFIX, storage);
  }
}
