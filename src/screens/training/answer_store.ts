import { privateDraftPrefix, type KeyValueStore } from '../../platform/secure_storage';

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
  /** When it was typed (ISO), kept with the draft; null for a draft kept before times were. */
  at: string | null;
}

/** A draft kept on the phone: the value and when it was typed. */
export interface DraftEntry {
  value: string;
  at: string | null;
}

export interface AnswerStoreOptions {
  /** Saves one answer; raises when it did not reach the server. */
  send(chapterId: string, key: string, value: string): Promise<void>;
  onStatus(status: SaveStatus): void;
  /** Keeps unsaved answers on the phone, so a dropped network or a closed app loses nothing. */
  drafts?: ChapterDrafts;
  delayMs?: number;
  /** The clock that stamps each change. */
  now?: () => Date;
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

  private draftsFor(chapterId: string): Record<string, DraftEntry> {
    const entries: Record<string, DraftEntry> = {};
    for (const entry of this.pending.values()) {
      if (entry.chapterId === chapterId) entries[entry.key] = { value: entry.value, at: entry.at };
    }
    return entries;
  }

  private keepDrafts(chapterId: string): void {
    this.options.drafts?.keep(chapterId, this.draftsFor(chapterId));
  }

  change(chapterId: string, key: string, value: string): void {
    const id = entryId(chapterId, key);
    const at = (this.options.now?.() ?? new Date()).toISOString();
    const entry = this.pending.get(id);
    if (entry) {
      entry.value = value;
      entry.at = at;
    } else this.pending.set(id, { chapterId, key, value, at });
    this.keepDrafts(chapterId);
    this.status(savingText);
    this.schedule();
  }

  /**
   * Takes back answers left on the phone by an earlier visit to this chapter. A value changed
   * in this visit is newer and wins. A kept draft goes only over an answer the server saved
   * before it was typed; over a newer one, or one whose time is not known, it is dropped and
   * the server's answer stands.
   */
  async restore(
    chapterId: string,
    server: { responses: Record<string, string>; savedAt: Record<string, string> } = {
      responses: {},
      savedAt: {},
    },
  ): Promise<Record<string, string>> {
    const stored = (await this.options.drafts?.read(chapterId)) ?? {};
    let dropped = false;
    for (const [key, draft] of Object.entries(stored)) {
      const id = entryId(chapterId, key);
      if (this.pending.has(id)) continue;
      if (key in server.responses && !draftIsNewer(draft.at, server.savedAt[key])) {
        dropped = true;
        continue;
      }
      this.pending.set(id, { chapterId, key, value: draft.value, at: draft.at });
    }
    if (dropped) this.keepDrafts(chapterId);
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
      for (const chapterId of chapters) this.keepDrafts(chapterId);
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
    for (const chapterId of chapters) this.keepDrafts(chapterId);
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

/** Yes only when both times are known and the draft was typed after the server saved. */
function draftIsNewer(draftAt: string | null, savedAt: string | undefined): boolean {
  if (draftAt === null || savedAt === undefined) return false;
  const draft = Date.parse(draftAt);
  const saved = Date.parse(savedAt);
  return Number.isFinite(draft) && Number.isFinite(saved) && draft > saved;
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
  private readonly latest = new Map<string, Record<string, DraftEntry>>();
  private writing: Promise<void> | null = null;

  constructor(
    private readonly storage: KeyValueStore,
    private readonly username: string,
    private readonly bookId: string,
  ) {}

  storageKey(chapterId: string): string {
    return `${privateDraftPrefix}${storageSafe(this.username)}.${storageSafe(this.bookId)}.${storageSafe(chapterId)}`;
  }

  async read(chapterId: string): Promise<Record<string, DraftEntry>> {
    await this.settled();
    try {
      const text = await this.storage.getItem(this.storageKey(chapterId));
      const parsed: unknown = text ? JSON.parse(text) : {};
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
      const entries: Record<string, DraftEntry> = {};
      for (const [key, value] of Object.entries(parsed)) {
        // A bare text is a draft kept before drafts had times.
        if (typeof value === 'string') entries[key] = { value, at: null };
        else if (
          typeof value === 'object' &&
          value !== null &&
          typeof (value as DraftEntry).value === 'string'
        ) {
          const at = (value as DraftEntry).at;
          entries[key] = {
            value: (value as DraftEntry).value,
            at: typeof at === 'string' ? at : null,
          };
        }
      }
      return entries;
    } catch {
      // A draft that cannot be read is one we cannot offer back; the server still has the rest.
      return {};
    }
  }

  /** Remembers these values as the chapter's draft; none left removes it. */
  keep(chapterId: string, values: Record<string, DraftEntry>): void {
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
