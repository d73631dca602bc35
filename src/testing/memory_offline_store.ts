/*
 * Backs the OfflineStore contract with one public Map, which tests can fill or inspect directly.
 */
import type { OfflineStore } from '../platform/offline_store';

/** An in-memory stand-in for the device's store of kept pages. */
export class MemoryOfflineStore implements OfflineStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    // Copied into an array, so a caller may remove entries while looping over it.
    return [...this.values.keys()];
  }
}

/**
 * Shared by every importer, so entries last until something removes them.
 */
export const offlineStore = new MemoryOfflineStore();
