import * as SecureStore from 'expo-secure-store';

/** Values the background check-in must read while the phone is locked use `afterFirstUnlock`. */
export interface StoreOptions {
  afterFirstUnlock?: boolean;
}

export interface KeyValueStore {
  getItem(key: string, options?: StoreOptions): Promise<string | null>;
  setItem(key: string, value: string, options?: StoreOptions): Promise<void>;
  deleteItem(key: string, options?: StoreOptions): Promise<void>;
}

function nativeOptions(options?: StoreOptions): SecureStore.SecureStoreOptions | undefined {
  return options?.afterFirstUnlock
    ? { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK }
    : undefined;
}

export const secureStorage: KeyValueStore = {
  getItem: (key, options) => SecureStore.getItemAsync(key, nativeOptions(options)),
  setItem: (key, value, options) => SecureStore.setItemAsync(key, value, nativeOptions(options)),
  deleteItem: (key, options) => SecureStore.deleteItemAsync(key, nativeOptions(options)),
};

/** Where drafts of private answers (training books) are kept, one key each. */
export const privateDraftPrefix = 'training_answers.';

/**
 * The phone's drafts are encrypted and kept per user, so they wait for their writer's next
 * sign-in; the keystore cannot list its keys anyway.
 */
export async function forgetPrivateDrafts(): Promise<void> {}
