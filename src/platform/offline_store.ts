/*
 * Keeps each text in a file of its own under the documents folder's "offline" directory; the file
 * name alone carries the key, so keys() rebuilds its list from names without opening a file.
 */
import { Directory, File, Paths } from 'expo-file-system';

/** Copies of what the app last loaded, one text per key, kept in the app's own files. */
export interface OfflineStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

const folder = () => new Directory(Paths.document, 'offline');
/**
 * Encoding keeps a slash from splitting the name: "a/b" is stored as "a%2Fb.json", and keys()
 * decodes it back.
 */
const fileOf = (key: string) => new File(folder(), `${encodeURIComponent(key)}.json`);

export const offlineStore: OfflineStore = {
  async read(key) {
    const file = fileOf(key);
    return file.exists ? file.text() : null;
  },
  async write(key, value) {
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    fileOf(key).write(value);
  },
  async remove(key) {
    const file = fileOf(key);
    if (file.exists) file.delete();
  },
  async keys() {
    const dir = folder();
    // The first write creates the folder, so before it there are no keys.
    if (!dir.exists) return [];
    return dir
      .list()
      .filter((entry): entry is File => entry instanceof File && entry.name.endsWith('.json'))
      .map((file) => decodeURIComponent(file.name.slice(0, -'.json'.length)));
  },
};
