import { makeAutoObservable, runInAction } from 'mobx';

import { ApiException, type ApiService } from './api';
import { BackgroundCheckIn } from './background_checkin';
import { stopBrowserMessages } from './browser_push';
import { find } from './locator';
import { forgetPersonalCopies, keep, readKept } from './offline_cache';
import { forgetPrivateDrafts } from './platform/secure_storage';
import { PushService } from './push_service';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Registration runs on its own; whatever it meets, the sign-in has already succeeded. */
function registerPushToken(): void {
  void Promise.resolve()
    .then(() => PushService.registerToken())
    .catch(() => {});
}

/** Who is signed in, as the server last said, with the roles and permissions it granted. */
export class SessionController {
  loading = true;
  signedIn = false;
  mustChangePassword = false;
  displayName = '';
  username = '';
  permissions = new Set<string>();
  private roleNames: string[] = [];

  constructor(private readonly api: ApiService) {
    makeAutoObservable<SessionController, 'api'>(this, { api: false });
  }

  get roles(): string[] {
    return [...this.roleNames];
  }

  get hasAdmin(): boolean {
    for (const p of this.permissions) {
      if (!p.startsWith('training.') && p !== 'portal.self') return true;
    }
    return false;
  }

  get hasTraining(): boolean {
    for (const p of this.permissions) if (p.startsWith('training.')) return true;
    return false;
  }

  can(permission: string): boolean {
    return this.permissions.has(permission);
  }

  async start(): Promise<void> {
    this.api.onUnauthorized = () => this.clear();
    // A sign-out made while the server was out of reach goes first; until the server has it,
    // the app stays signed out, or a reload would sign the last person back in.
    if (!(await this.api.sendPendingSignOut())) {
      this.clear();
      return;
    }
    await this.refreshSession();
    // A session restored from the stored cookie is a sign-in too: its phone must be reachable.
    if (this.signedIn) registerPushToken();
  }

  async refreshSession(): Promise<void> {
    if (!this.api.mayHaveSession) {
      this.clear();
      return;
    }
    try {
      const answer = await this.api.get('/api/admin/session');
      this.apply(answer);
      void keep('session', answer);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.status === 401) {
        this.clear();
        return;
      }
      // Offline or a server fault: keep what we knew, and the stored cookie for the next try.
      // An app started offline knows who was signed in from the copy kept at the last check,
      // so the member's own pages can be read from their kept copies.
      const kept = error.status === 0 && this.loading ? await readKept('session') : null;
      if (kept && typeof kept.data === 'object' && kept.data !== null) {
        this.apply(kept.data as Record<string, unknown>);
      } else {
        runInAction(() => {
          this.loading = false;
        });
      }
    }
  }

  private apply(answer: Record<string, unknown>): void {
    runInAction(() => {
      this.signedIn = true;
      this.displayName = text(answer.displayName);
      this.username = text(answer.username);
      this.mustChangePassword = answer.mustChangePassword === true;
      this.roleNames = texts(answer.roles);
      this.permissions = new Set(texts(answer.permissions));
      this.loading = false;
    });
  }

  async signIn(username: string, password: string): Promise<void> {
    await this.api.sendPendingSignOut();
    await this.api.post('/api/admin/login', { username: username.trim(), password });
    await this.refreshSession();
    registerPushToken();
  }

  async signOut(): Promise<void> {
    try {
      // The next person at this browser gets none of the church's messages for this one.
      await stopBrowserMessages();
    } catch {
      // The browser forgets its subscription even when the server cannot be told.
    }
    // Naming the phone's push token unlinks it, so the next person here gets none of ours.
    const pushToken = PushService.registeredToken();
    const body = pushToken ? { pushToken } : {};
    try {
      await this.api.post('/api/admin/logout', body);
    } catch (error) {
      // Signing out works even when the server cannot be reached; it is told at the next chance.
      if (!(error instanceof ApiException) || error.status !== 401) {
        await this.api.keepPendingSignOut(body);
      }
    }
    await this.api.clearSession();
    await forgetPrivateDrafts();
    try {
      await BackgroundCheckIn.disable();
    } catch {
      // Signing out on the phone must not depend on the geofencing service.
    }
    this.clear();
  }

  async changePassword(current: string, next: string): Promise<void> {
    await this.api.post('/api/admin/password', { current, next });
    await this.refreshSession();
  }

  private clear(): void {
    // Whoever uses the device next sees only the public pages kept offline.
    void forgetPersonalCopies();
    this.loading = false;
    this.signedIn = false;
    this.mustChangePassword = false;
    this.displayName = '';
    this.username = '';
    this.roleNames = [];
    this.permissions = new Set();
  }
}

/** The registered session of the running app. */
export function session(): SessionController {
  return find(SessionController);
}
