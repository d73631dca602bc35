import { ApiException, unreachableMessage } from './api';
import { offlineStore } from './platform/offline_store';
import { monthNames, weekdayNames } from './widgets/common/format';

/**
 * What a screen last loaded, kept on the device so that it can still be read when the church
 * server cannot be reached. A key beginning with "public." holds what anyone sees (the home
 * page); every other key holds the signed-in person's own pages and goes at sign-out.
 */
export type KeptKey = `public.${string}` | 'session' | 'account' | 'events' | `book.${string}`;

/** Data from the server, or the copy kept on the device with the moment it was saved. */
export interface Kept<T> {
  data: T;
  /** Null when the data came from the server just now. */
  savedAt: Date | null;
}

interface Saved {
  savedAt: string;
  data: unknown;
}

const publicPrefix = 'public.';

/** Counts sign-outs, so a load that was under way at one does not keep a copy after it. */
let generation = 0;

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "Saved on Sunday 20 December, 09:14 — you are offline", in the device's own time. */
export function savedOnText(savedAt: Date): string {
  const day = `${weekdayNames[savedAt.getDay()]} ${savedAt.getDate()} ${monthNames[savedAt.getMonth()]}`;
  const time = `${twoDigits(savedAt.getHours())}:${twoDigits(savedAt.getMinutes())}`;
  return `Saved on ${day}, ${time} — you are offline`;
}

export const offlineSendText =
  'You are offline, so this cannot be sent. Nothing was sent: try again once you are back online.';

/**
 * What a failed send says. Offline it says plainly that nothing went; a request that left but
 * got no answer in time keeps its own words, since it may have arrived.
 */
export function sendFailureText(error: ApiException): string {
  return error.status === 0 && error.message === unreachableMessage
    ? offlineSendText
    : error.message;
}

/** A failure that means the server was not reached (no network, or no answer in time). */
export function isOffline(error: unknown): boolean {
  return error instanceof ApiException && error.status === 0;
}

/** Any failure to keep a copy leaves the screen as it is: the copy is a nicety. */
export async function keep(key: KeptKey, data: unknown, now = new Date()): Promise<void> {
  const saved: Saved = { savedAt: now.toISOString(), data };
  try {
    await offlineStore.write(key, JSON.stringify(saved));
  } catch {
    // A full or unwritable store keeps the older copy, or none.
  }
}

export async function readKept(key: KeptKey): Promise<Kept<unknown> | null> {
  try {
    const text = await offlineStore.read(key);
    if (text === null) return null;
    const saved = JSON.parse(text) as Partial<Saved>;
    const savedAt = typeof saved.savedAt === 'string' ? new Date(saved.savedAt) : null;
    if (!savedAt || Number.isNaN(savedAt.getTime()) || !('data' in saved)) return null;
    return { data: saved.data, savedAt };
  } catch {
    return null;
  }
}

/**
 * Loads from the server and keeps a copy; when the server cannot be reached, answers with the
 * copy kept last time. Other failures (a refusal, a fault) are passed on as they are: an old
 * copy would hide them.
 */
export async function loadKept<T>(key: KeptKey, load: () => Promise<T>): Promise<Kept<T>> {
  const started = generation;
  try {
    const data = await load();
    if (key.startsWith(publicPrefix) || started === generation) void keep(key, data);
    return { data, savedAt: null };
  } catch (error) {
    if (!isOffline(error)) throw error;
    const kept = await readKept(key);
    if (!kept) throw error;
    return kept as Kept<T>;
  }
}

/** At sign-out (or when the server ends the session) only the public pages stay. */
export async function forgetPersonalCopies(): Promise<void> {
  generation += 1;
  try {
    const keys = await offlineStore.keys();
    await Promise.all(
      keys.filter((key) => !key.startsWith(publicPrefix)).map((key) => offlineStore.remove(key)),
    );
  } catch {
    // Nothing more can be done about a store that cannot be read.
  }
}
