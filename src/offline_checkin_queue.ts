import { ApiService, isJsonObject, type JsonObject } from './api';
import { find } from './locator';
import { onConnectivityChange } from './platform/connectivity';
import { secureStorage, type KeyValueStore } from './platform/secure_storage';

export const queueKey = 'offline_checkin_queue';
const maxEntries = 10;
const maxAgeHours = 24;
const hourMs = 3_600_000;

export interface PendingCheckInFields {
  phone?: string;
  deviceToken?: string;
  latitude: number;
  longitude: number;
  queuedAt: Date;
  isAuto?: boolean;
  /** The user name of the account the check-in was made as; absent for one by phone number. */
  account?: string;
  /** Left out for a new entry; a stored one keeps its own. */
  id?: string;
}

/** A check-in that could not reach the server, kept until it can. */
export class PendingCheckIn {
  /** Tells this entry apart from an identical one, so a save removes exactly what was sent. */
  readonly id: string;
  readonly phone?: string;
  readonly deviceToken?: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly queuedAt: Date;
  readonly isAuto: boolean;
  readonly account?: string;

  constructor(fields: PendingCheckInFields) {
    this.phone = fields.phone || undefined;
    this.deviceToken = fields.deviceToken || undefined;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.queuedAt = fields.queuedAt;
    this.isAuto = fields.isAuto === true;
    this.account = fields.account || undefined;
    this.id = fields.id || newId();
  }

  toJson(): JsonObject {
    const json: JsonObject = { id: this.id };
    if (this.phone) json.phone = this.phone;
    if (this.deviceToken) json.deviceToken = this.deviceToken;
    json.latitude = this.latitude;
    json.longitude = this.longitude;
    json.queuedAt = localIsoDateTime(this.queuedAt);
    json.isAuto = this.isAuto;
    if (this.account) json.account = this.account;
    return json;
  }

  /** Throws when the position or a readable "queuedAt" is missing. */
  static fromJson(json: unknown): PendingCheckIn {
    if (!isJsonObject(json)) throw new Error('A queued check-in is not an object');
    const { latitude, longitude, queuedAt } = json;
    if (typeof latitude !== 'number' || !Number.isFinite(latitude)) {
      throw new Error('A queued check-in has no latitude');
    }
    if (typeof longitude !== 'number' || !Number.isFinite(longitude)) {
      throw new Error('A queued check-in has no longitude');
    }
    const at = typeof queuedAt === 'string' ? parseIsoDateTime(queuedAt) : null;
    if (!at) throw new Error('A queued check-in has no readable time');
    const phone = optionalText(json.phone);
    const deviceToken = optionalText(json.deviceToken);
    const isAuto = json.isAuto === true;
    const account = optionalText(json.account);
    // An entry written without an id gets one from its content, the same at every read.
    const id =
      optionalText(json.id) ??
      `=${JSON.stringify([queuedAt, latitude, longitude, phone ?? '', deviceToken ?? '', isAuto])}`;
    return new PendingCheckIn({
      id,
      phone,
      deviceToken,
      latitude,
      longitude,
      queuedAt: at,
      isAuto,
      account,
    });
  }
}

export type CheckInPost = (path: string, body: JsonObject) => Promise<unknown>;

export interface QueueOptions {
  /** How an entry reaches the server; the app's `ApiService` unless a test says otherwise. */
  post?: CheckInPost;
  now?: () => number;
  /** Who is signed in now (a user name), or null; the app's session unless a test says otherwise. */
  signedInUser?: () => string | null;
}

interface FlushState {
  running: Promise<number> | null;
  queued: Promise<number> | null;
}

/*
 * The geofence task runs in the app's own JavaScript runtime (Expo wakes the app's React host
 * for it), but builds its own queue over its own storage handle; the two share only the stored
 * text. So the turn-taking is the runtime's, not a queue object's or a storage object's: one
 * read-modify-write of the stored text at a time, and one flush at a time.
 */
let writeChain: Promise<unknown> = Promise.resolve();
const flushes: FlushState = { running: null, queued: null };

let signedInUserSource: () => string | null = () => null;

/** Tells the queue who is signed in, so an entry made as an account goes only with that account. */
export function setSignedInUserSource(source: () => string | null): void {
  signedInUserSource = source;
}

/** Check-ins waiting for the network: at most 10, none older than a day. */
export class OfflineCheckInQueue {
  static readonly instance = new OfflineCheckInQueue(secureStorage);

  private subscription: (() => void) | null = null;
  private readonly post: CheckInPost;
  private readonly now: () => number;
  private readonly signedInUser: () => string | null;

  constructor(
    private readonly store: KeyValueStore,
    options: QueueOptions = {},
  ) {
    this.post = options.post ?? ((path, body) => find(ApiService).post(path, body));
    this.now = options.now ?? Date.now;
    this.signedInUser = options.signedInUser ?? (() => signedInUserSource());
  }

  async enqueue(entry: PendingCheckIn): Promise<void> {
    await this._update((entries) => {
      const next = [...entries.filter((e) => e.id !== entry.id), entry];
      return next.slice(Math.max(0, next.length - maxEntries));
    });
  }

  /**
   * Sends what is queued and answers how many went through. A flush asked for while one runs
   * waits for it and then runs once for everyone who asked in the meantime, so no entry is
   * sent by two flushes and none added meanwhile waits for the next trigger.
   */
  flush(): Promise<number> {
    const start = (): Promise<number> => {
      const run = this._flushOnce().finally(() => {
        if (flushes.running === run) flushes.running = null;
      });
      flushes.running = run;
      return run;
    };
    if (flushes.queued) return flushes.queued;
    if (!flushes.running) return start();
    const queued = flushes.running.then(() => {
      flushes.queued = null;
      return start();
    });
    flushes.queued = queued;
    return queued;
  }

  startConnectivityWatcher(): void {
    this.subscription?.();
    this.subscription = onConnectivityChange((connected) => {
      if (connected) void this.flush();
    });
  }

  async _load(): Promise<PendingCheckIn[]> {
    try {
      const text = await this.store.getItem(queueKey);
      if (!text) return [];
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      // One damaged element costs only itself; the well-formed check-ins around it still count.
      const entries: PendingCheckIn[] = [];
      for (const element of decoded) {
        try {
          entries.push(PendingCheckIn.fromJson(element));
        } catch {
          // dropped at the next save
        }
      }
      return entries;
    } catch {
      return [];
    }
  }

  async _save(entries: PendingCheckIn[]): Promise<void> {
    try {
      await this.store.setItem(queueKey, JSON.stringify(entries.map((e) => e.toJson())));
    } catch {
      // Storage that cannot be written keeps what it had; the next save tries again.
    }
  }

  /**
   * Applies a change to the queue as it is stored now, not as it was read earlier, so that
   * entries another writer added in the meantime survive.
   */
  private _update(change: (entries: PendingCheckIn[]) => PendingCheckIn[]): Promise<void> {
    const run = writeChain.then(async () => {
      await this._save(change(await this._load()));
    });
    writeChain = run.catch(() => {});
    return run;
  }

  private async _flushOnce(): Promise<number> {
    const entries = await this._load();
    if (entries.length === 0) return 0;
    const now = this.now();
    const user = this.signedInUser();
    const expired = new Set<string>();
    const fresh: PendingCheckIn[] = [];
    for (const entry of entries) {
      // Whole hours, cut toward zero: an entry dated in the future stays.
      const hours = Math.trunc((now - entry.queuedAt.getTime()) / hourMs);
      if (hours >= maxAgeHours) expired.add(entry.id);
      else if (entry.account === undefined || entry.account === user) fresh.push(entry);
      // Made as an account: it waits while nobody is signed in, and would credit the wrong
      // person under anyone else's session.
      else if (user !== null) expired.add(entry.id);
    }
    if (expired.size > 0) await this._update((list) => list.filter((e) => !expired.has(e.id)));
    let sent = 0;
    for (const entry of fresh) {
      try {
        await this._send(entry);
      } catch {
        continue; // refused or unreachable: it stays for the next flush
      }
      sent += 1;
      // Removed at once, so a flush cut short by the app closing does not send it again.
      await this._update((list) => list.filter((e) => e.id !== entry.id));
    }
    return sent;
  }

  private async _send(entry: PendingCheckIn): Promise<void> {
    const { latitude, longitude } = entry;
    if (entry.isAuto && entry.deviceToken) {
      await this.post('/api/check-ins/auto', { token: entry.deviceToken, latitude, longitude });
      return;
    }
    const body: JsonObject = entry.phone ? { phone: entry.phone } : {};
    await this.post('/api/check-ins', { ...body, latitude, longitude, remember: false });
  }
}

/** The app's one queue. */
export const offlineQueue = OfflineCheckInQueue.instance;

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function newId(): string {
  const random = () => Math.floor(Math.random() * 2 ** 32).toString(36);
  return `${Date.now().toString(36)}-${random()}${random()}`;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** The phone's local time without a zone, to the millisecond: 2025-03-05T10:15:30.250 */
export function localIsoDateTime(date: Date): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day}T${time}.${pad(date.getMilliseconds(), 3)}`;
}

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** A date-time without a zone is the phone's local time; one with a zone is taken as written. */
export function parseIsoDateTime(text: string): Date | null {
  const match = isoDateTime.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hour, minute] = [1, 2, 3, 4, 5].map((i) => Number(match[i])) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = Number(match[6] ?? 0);
  const millis = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  const fields = [year, month - 1, day, hour, minute, second, millis] as const;
  // Date rolls 31 April over into May; a queue entry with such a date is corrupt, not late.
  if (new Date(Date.UTC(...fields)).getUTCDate() !== day || month < 1 || month > 12) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = match[8];
  if (zone === undefined) return new Date(...fields);
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
    if (zone.startsWith('-')) offsetMinutes = -offsetMinutes;
  }
  return new Date(Date.UTC(...fields) - offsetMinutes * 60_000);
}
