import type { KeyValueStore } from '../../platform/secure_storage';

export const savingText = 'Saving…';
export const savedText = 'All changes saved';
export const notSavedText = 'Not saved — check your connection';

export type SaveStatus = '' | typeof savingText | typeof savedText | typeof notSavedText;

/** The reader waits this long after the last edit before it saves. */
export const saveDelayMs = 700;

interface Pending {
  chapterId: string;
  key: string;
  value: string;
}

export interface AnswerStoreOptions {
  /** Saves one answer; raises when it did not reach the server. */
  send(chapterId: string, key: string, value: string): Promise<void>;
  onStatus(status: SaveStatus): void;
  /** Keeps unsaved answers on the phone, so a dropped network or a closed app loses nothing. */
  drafts?: ChapterDrafts;
  delayMs?: number;
}

const entryId = (chapterId: string, key: string) => `${chapterId}\u0000${key}`;

/**
 * The reader's unsaved answers and their saving. Every change remembers the chapter it was
 * typed in and is sent to that chapter, whichever chapter is open by then. Saves run one at a
 * time: a flush asked for while another runs waits for it, then sends what is left.
 */
export class AnswerStore {
  /** In the order keys were first changed since they were last saved. */
  private pending = new Map<string, Pending>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<boolean> | null = null;
  private tail: Promise<boolean> = Promise.resolve(true);
  private disposed = false;
  private readonly delayMs: number;

  constructor(private readonly options: AnswerStoreOptions) {
    this.delayMs = options.delayMs ?? saveDelayMs;
  }

  /** Whether anything is unsaved or being saved. */
  get busy(): boolean {
    return this.pending.size > 0 || this.running !== null;
  }

  /** The unsaved values of one chapter, by key. */
  pendingFor(chapterId: string): Record<string, string> {
    const values: Record<string, string> = {};
    for (const entry of this.pending.values()) {
      if (entry.chapterId === chapterId) values[entry.key] = entry.value;
    }
    return values;
  }

  change(chapterId: string, key: string, value: string): void {
    const id = entryId(chapterId, key);
    const entry = this.pending.get(id);
    if (entry) entry.value = value;
    else this.pending.set(id, { chapterId, key, value });
    this.options.drafts?.keep(chapterId, this.pendingFor(chapterId));
    this.status(savingText);
    this.schedule();
  }

  /**
   * Takes back answers left on the phone by an earlier visit to this chapter. A value changed
   * in this visit is newer and wins.
   */
  async restore(chapterId: string): Promise<Record<string, string>> {
    const stored = (await this.options.drafts?.read(chapterId)) ?? {};
    for (const [key, value] of Object.entries(stored)) {
      const id = entryId(chapterId, key);
      if (!this.pending.has(id)) this.pending.set(id, { chapterId, key, value });
    }
    return this.pendingFor(chapterId);
  }

  /** Starts (or restarts) the wait after an edit. */
  schedule(): void {
    this.cancelTimer();
    if (this.disposed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.delayMs);
  }

  /**
   * Saves everything pending, after any save already running. Yes when nothing was left
   * unsaved at its end.
   */
  flush(): Promise<boolean> {
    this.cancelTimer();
    const run = this.tail.then(() => this.saveAll());
    this.tail = run;
    return run;
  }

  /** The screen is gone: no more timers. What is pending stays on the phone. */
  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }

  private async saveAll(): Promise<boolean> {
    if (this.pending.size === 0) return true;
    const copy = [...this.pending.values()].map((entry) => ({ ...entry }));
    this.pending.clear();
    let done = 0;
    const job = (async () => {
      for (const entry of copy) {
        await this.options.send(entry.chapterId, entry.key, entry.value);
        done += 1;
      }
    })();
    this.running = job.then(
      () => true,
      () => false,
    );
    let failure: unknown = null;
    try {
      await job;
    } catch (error) {
      failure = error;
    } finally {
      this.running = null;
    }
    const chapters = new Set(copy.map((entry) => entry.chapterId));
    if (failure === null) {
      for (const chapterId of chapters)
        this.options.drafts?.keep(chapterId, this.pendingFor(chapterId));
      if (this.pending.size === 0) this.status(savedText);
      return this.pending.size === 0;
    }
    // What was not saved goes back in front; a key edited again meanwhile keeps its newer value.
    const newer = this.pending;
    this.pending = new Map();
    for (const entry of copy.slice(done)) {
      const id = entryId(entry.chapterId, entry.key);
      this.pending.set(id, newer.get(id) ?? entry);
      newer.delete(id);
    }
    for (const [id, entry] of newer) this.pending.set(id, entry);
    for (const chapterId of chapters)
      this.options.drafts?.keep(chapterId, this.pendingFor(chapterId));
    this.status(notSavedText);
    return false;
  }

  private status(status: SaveStatus): void {
    if (!this.disposed) this.options.onStatus(status);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Keys the phone's secure storage accepts: letters, digits, ".", "-" and "_". */
function storageSafe(text: string): string {
  return text.replace(
    /[^A-Za-z0-9.-]/g,
    (c) => `_${c.codePointAt(0)?.toString(16).padStart(4, '0') ?? ''}`,
  );
}

/**
 * Unsaved answers kept on the phone, one entry per user, book and chapter. Writes are made one
 * at a time with the latest values, so a quick run of edits costs few writes.
 */
export class ChapterDrafts {
  private readonly latest = new Map<string, Record<string, string>>();
  private writing: Promise<void> | null = null;

  constructor(
    private readonly storage: KeyValueStore,
    private readonly username: string,
    private readonly bookId: string,
  ) {}

  storageKey(chapterId: string): string {
    return `training_answers.${storageSafe(this.username)}.${storageSafe(this.bookId)}.${storageSafe(chapterId)}`;
  }

  async read(chapterId: string): Promise<Record<string, string>> {
    await this.settled();
    try {
      const text = await this.storage.getItem(this.storageKey(chapterId));
      const parsed: unknown = text ? JSON.parse(text) : {};
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
      const values: Record<string, string> = {};
      for (const [key, value] of Object.entries(parsed)) {
        if (typeof value === 'string') values[key] = value;
      }
      return values;
    } catch {
      // A draft that cannot be read is one we cannot offer back; the server still has the rest.
      return {};
    }
  }

  /** Remembers these values as the chapter's draft; none left removes it. */
  keep(chapterId: string, values: Record<string, string>): void {
    this.latest.set(chapterId, values);
    this.writing ??= this.writeAll();
  }

  /** Resolves when every draft handed to `keep` is on the phone. */
  async settled(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async writeAll(): Promise<void> {
    try {
      for (;;) {
        const next = this.latest.entries().next();
        if (next.done) break;
        const [chapterId, values] = next.value;
        this.latest.delete(chapterId);
        const key = this.storageKey(chapterId);
        try {
          if (Object.keys(values).length === 0) await this.storage.deleteItem(key);
          else await this.storage.setItem(key, JSON.stringify(values));
        } catch {
          // Storage full or refused: the answers are still in memory and on their way.
        }
      }
    } finally {
      this.writing = null;
    }
  }
}
