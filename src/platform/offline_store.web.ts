/** Copies of what the app last loaded, one text per key, kept in the browser's local storage. */
export interface OfflineStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

const prefix = 'offline:';

export const offlineStore: OfflineStore = {
  read: async (key) => window.localStorage.getItem(prefix + key),
  write: async (key, value) => window.localStorage.setItem(prefix + key, value),
  remove: async (key) => window.localStorage.removeItem(prefix + key),
  keys: async () => {
    const found: string[] = [];
    for (let i = 0; i < window.localStorage.length; i += 1) {
      const name = window.localStorage.key(i);
      if (name?.startsWith(prefix)) found.push(name.slice(prefix.length));
    }
    return found;
  },
};
