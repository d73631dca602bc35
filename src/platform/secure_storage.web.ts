// Browsers have no keystore: the values live in localStorage under the same keys.
export interface StoreOptions {
  afterFirstUnlock?: boolean;
}

export interface KeyValueStore {
  getItem(key: string, options?: StoreOptions): Promise<string | null>;
  setItem(key: string, value: string, options?: StoreOptions): Promise<void>;
  deleteItem(key: string, options?: StoreOptions): Promise<void>;
}

export const secureStorage: KeyValueStore = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  deleteItem: async (key) => window.localStorage.removeItem(key),
};

/** Where drafts of private answers (training books) are kept, one key each. */
export const privateDraftPrefix = 'training_answers.';

/**
 * A browser may be shared, and localStorage is readable by anyone at it: drafts of private
 * answers go when their writer signs out.
 */
export async function forgetPrivateDrafts(): Promise<void> {
  try {
    const storage = window.localStorage;
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(privateDraftPrefix)) keys.push(key);
    }
    for (const key of keys) storage.removeItem(key);
  } catch {
    // Storage refused: nothing was kept there either.
  }
}
