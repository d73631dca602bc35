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
