import type { KeyValueStore } from '../platform/secure_storage';

/** An in-memory stand-in for the phone's secure storage. */
export class MemoryStorage implements KeyValueStore {
  readonly values = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export const secureStorage = new MemoryStorage();

export const privateDraftPrefix = 'training_answers.';

/** As the web build does: drafts of private answers go at sign-out. */
export async function forgetPrivateDrafts(): Promise<void> {
  for (const key of [...secureStorage.values.keys()]) {
    if (key.startsWith(privateDraftPrefix)) secureStorage.values.delete(key);
  }
}
