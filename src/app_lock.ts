import { makeAutoObservable, reaction, runInAction } from 'mobx';

import { ApiException, type ApiService } from './api';
import { findIfRegistered } from './locator';
import { onPresenceChange, type AppPresence } from './platform/app_lifecycle';
import { allowScreenCapture, blockScreenCapture } from './platform/screen_capture';
import type { KeyValueStore } from './platform/secure_storage';
import type { SessionController } from './session';
import { showMessage } from './widgets/common/messages';

export const lockMinuteChoices = [1, 5, 15] as const;
export type LockMinutes = (typeof lockMinuteChoices)[number];
export const defaultLockMinutes: LockMinutes = 5;
/** Wrong passwords on the lock page before the app signs out. */
export const maxWrongPasswords = 5;

export const wrongPasswordsSignOutText =
  'You were signed out because the password was wrong too many times.';

/** Each account's lock is kept on the device under this prefix and its user name. */
export const appLockKeyPrefix = 'app_lock.';

interface LockRecord {
  on: boolean;
  minutes: LockMinutes;
  /** When the app was last left (ms), while it has not come back; kept across a restart. */
  leftAt: number | null;
  locked: boolean;
  wrongPasswords: number;
}

const offRecord: LockRecord = {
  on: false,
  minutes: defaultLockMinutes,
  leftAt: null,
  locked: false,
  wrongPasswords: 0,
};

function readRecord(raw: string | null): LockRecord {
  if (raw === null) return offRecord;
  try {
    const value = JSON.parse(raw) as Partial<Record<keyof LockRecord, unknown>>;
    const minutes = lockMinuteChoices.find((m) => m === value.minutes) ?? defaultLockMinutes;
    return {
      on: value.on === true,
      minutes,
      leftAt: typeof value.leftAt === 'number' ? value.leftAt : null,
      locked: value.locked === true,
      wrongPasswords:
        typeof value.wrongPasswords === 'number' && value.wrongPasswords > 0
          ? Math.floor(value.wrongPasswords)
          : 0,
    };
  } catch {
    // A record that cannot be read is no reason to leave a phone open: it locks.
    return { ...offRecord, on: true, locked: true };
  }
}

export type PasswordAnswer = { unlocked: true } | { unlocked: false; error: string };

/**
 * The app lock of staff on shared phones. While it is on, the app locks itself once it has been
 * left (in the background, or a hidden browser tab) for the chosen minutes, keeps its window out
 * of screenshots and the recent-apps preview, and covers itself while it is not in front.
 */
export class AppLock {
  on = false;
  minutes: LockMinutes = defaultLockMinutes;
  locked = false;
  wrongPasswords = 0;
  /** The app is not in front (the app switcher, another app, a hidden tab). */
  away = false;
  /** Whose record is loaded; the lock does nothing until the signed-in user's is. */
  private loadedFor = '';
  private leftAt: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly session: SessionController,
    private readonly api: ApiService,
    private readonly store: KeyValueStore,
  ) {
    makeAutoObservable<AppLock, 'session' | 'api' | 'store' | 'timer' | 'leftAt'>(this, {
      session: false,
      api: false,
      store: false,
      timer: false,
      leftAt: false,
    });
  }

  /** Only staff have the choice: a signed-in account with any administration permission. */
  get offered(): boolean {
    return this.session.signedIn && !this.session.mustChangePassword && this.session.hasAdmin;
  }

  /** Switched on by the account that is signed in now. */
  get engaged(): boolean {
    return this.offered && this.on && this.loadedFor === this.session.username;
  }

  get showsLock(): boolean {
    return this.engaged && this.locked;
  }

  /** The plain cover over the app while it is not in front, so no preview shows its pages. */
  get showsCover(): boolean {
    return this.engaged && this.away && !this.locked;
  }

  /**
   * Reads the signed-in account's lock (so a restart of a locked or long-left app opens locked)
   * and follows the session and the app's presence from then on. Returns the stop.
   */
  async start(): Promise<() => void> {
    let user = this.currentUser();
    await this.load(user);
    const stops = [
      reaction(
        () => this.currentUser(),
        (next) => {
          const previous = user;
          user = next;
          // Signed out: the choice goes with the account, and the next person starts unlocked.
          if (previous && !next) void this.store.deleteItem(appLockKeyPrefix + previous);
          void this.load(next);
        },
      ),
      reaction(
        () => this.engaged,
        (engaged) => {
          const change = engaged ? blockScreenCapture : allowScreenCapture;
          change('app-lock').catch(() => {
            // A phone that cannot refuse capture still gets the cover and the lock.
          });
          if (!engaged) this.stopTimer();
        },
        { fireImmediately: true },
      ),
      onPresenceChange((presence) => this.presenceChanged(presence)),
    ];
    return () => {
      for (const stop of stops) stop();
      this.stopTimer();
    };
  }

  private currentUser(): string {
    return this.session.signedIn ? this.session.username : '';
  }

  private async load(user: string): Promise<void> {
    const record = user ? readRecord(await this.store.getItem(appLockKeyPrefix + user)) : offRecord;
    if (user !== this.currentUser()) return;
    const due =
      record.on && record.leftAt !== null && Date.now() - record.leftAt >= record.minutes * 60_000;
    runInAction(() => {
      this.on = record.on;
      this.minutes = record.minutes;
      this.wrongPasswords = record.wrongPasswords;
      this.locked = record.on && (record.locked || due);
      this.leftAt = null;
      this.loadedFor = user;
    });
    if (user && record.on) this.save();
  }

  private save(): void {
    const user = this.loadedFor;
    if (!user || user !== this.currentUser()) return;
    const record: LockRecord = {
      on: this.on,
      minutes: this.minutes,
      leftAt: this.leftAt,
      locked: this.locked,
      wrongPasswords: this.wrongPasswords,
    };
    this.store.setItem(appLockKeyPrefix + user, JSON.stringify(record)).catch(() => {
      // The lock still works for as long as the app runs.
    });
  }

  setOn(on: boolean): void {
    if (!this.offered) return;
    this.on = on;
    this.locked = false;
    this.wrongPasswords = 0;
    this.save();
  }

  setMinutes(minutes: LockMinutes): void {
    this.minutes = minutes;
    this.save();
  }

  private presenceChanged(presence: AppPresence): void {
    this.away = presence !== 'active';
    if (!this.engaged) return;
    if (presence === 'active') {
      this.stopTimer();
      const left = this.leftAt;
      this.leftAt = null;
      if (left !== null && Date.now() - left >= this.minutes * 60_000) this.locked = true;
      this.save();
    } else if (presence === 'background' && this.leftAt === null && !this.locked) {
      this.leftAt = Date.now();
      this.save();
      // A phone may hold the app's timers while it is away; the check on return is the one
      // that counts, this one only has the lock in place before the app is seen again.
      this.timer = setTimeout(() => this.lockNow(), this.minutes * 60_000);
    }
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private lockNow(): void {
    this.timer = null;
    if (!this.engaged) return;
    this.locked = true;
    this.save();
  }

  /** The phone's fingerprint or face unlock said yes. */
  unlock(): void {
    this.locked = false;
    this.wrongPasswords = 0;
    this.leftAt = null;
    this.save();
  }

  /**
   * Checks the account's password with the server. The fifth wrong one, counted here and by
   * the server, signs out.
   */
  async tryPassword(password: string): Promise<PasswordAnswer> {
    try {
      await this.api.post('/api/admin/session/confirm', { password });
      this.unlock();
      return { unlocked: true };
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.status === 401) {
        // The server ended the session itself (its own count of wrong passwords, or it expired).
        await this.signOut();
        showMessage(error.message, true);
        return { unlocked: false, error: error.message };
      }
      if (error.status !== 422) return { unlocked: false, error: error.message };
      runInAction(() => {
        this.wrongPasswords += 1;
      });
      this.save();
      if (this.wrongPasswords >= maxWrongPasswords) {
        await this.signOut();
        showMessage(wrongPasswordsSignOutText, true);
        return { unlocked: false, error: wrongPasswordsSignOutText };
      }
      const left = maxWrongPasswords - this.wrongPasswords;
      return {
        unlocked: false,
        error: `${error.message} ${left === 1 ? 'One more try' : `${left} more tries`} before the app signs out.`,
      };
    }
  }

  async signOut(): Promise<void> {
    await this.session.signOut();
  }
}

/** The running app's lock; none in tests that do not make one. */
export function appLock(): AppLock | null {
  return findIfRegistered(AppLock);
}
