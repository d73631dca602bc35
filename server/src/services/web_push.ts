import webpush from 'web-push';

import type { Db } from '../db/database';
import type { ChurchSettings } from './church_settings';
import type { Handover } from './providers';
import type { SecretBox } from './secret_box';

export const VAPID_PUBLIC_KEY_SETTING = 'WEB_PUSH_VAPID_PUBLIC_KEY';
export const VAPID_PRIVATE_KEY_SETTING = 'WEB_PUSH_VAPID_PRIVATE_KEY';

/**
 * The push services of the browsers people use. A subscription names where the server is to
 * post, so only these (and any a church adds, such as a local stand-in) are accepted: the
 * server never posts to an address a visitor made up.
 */
export const KNOWN_PUSH_SERVICES = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

/**
 * An outbox row for a browser names its subscription by id ("web-push #12"): the endpoint is
 * a capability and stays out of the delivery log. A phone's push token never holds a space.
 */
const RECIPIENT_PREFIX = 'web-push #';

export const webPushRecipient = (id: number) => `${RECIPIENT_PREFIX}${id}`;

export function webPushId(recipient: string): number | null {
  if (!recipient.startsWith(RECIPIENT_PREFIX)) return null;
  const id = Number(recipient.slice(RECIPIENT_PREFIX.length));
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The outbox recipients of every browser subscription, for the SQL that queues push rows. */
export const WEB_PUSH_RECIPIENT_SQL = `'${RECIPIENT_PREFIX}' || w.id`;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The server's VAPID key pair, made on the first start and kept in the settings; the private
 * half is sealed like the other secrets. A private key that can no longer be opened (the
 * settings key changed) is replaced: browsers subscribed with the old one sign up again.
 */
export async function vapidKeys(settings: ChurchSettings, box: SecretBox): Promise<VapidKeys> {
  const publicKey = await settings.get(VAPID_PUBLIC_KEY_SETTING);
  const sealed = await settings.get(VAPID_PRIVATE_KEY_SETTING);
  const privateKey = sealed ? box.open(sealed) : null;
  if (publicKey && privateKey) return { publicKey, privateKey };
  const made = webpush.generateVAPIDKeys();
  await settings.set(VAPID_PRIVATE_KEY_SETTING, box.seal(made.privateKey));
  await settings.set(VAPID_PUBLIC_KEY_SETTING, made.publicKey);
  return made;
}

/** True when the address is one of the push services this server posts to. */
export function isPushService(endpoint: string, services: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return services.some((service) => {
    const wildcard = /^(https?:\/\/)\*\.(.+)$/.exec(service);
    if (wildcard) {
      return `${url.protocol}//` === wildcard[1] && url.host.endsWith(`.${wildcard[2]}`);
    }
    return url.origin === service.replace(/\/+$/, '');
  });
}

export interface WebPushSubscriptionRow {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  user_id: number | null;
}

/** The browsers that asked for church messages, beside the phones' push tokens. */
export class WebPushSubscriptions {
  private readonly s;

  constructor(
    db: Db,
    private readonly now: () => Date,
  ) {
    this.s = {
      save: db.prepare<{
        endpoint: string;
        p256dh: string;
        auth: string;
        userId: number;
        at: string;
      }>(
        `INSERT INTO web_push_subscriptions (endpoint, p256dh, auth, user_id, created_at, updated_at)
         VALUES (@endpoint, @p256dh, @auth, @userId, @at, @at)
         ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
           user_id = excluded.user_id, updated_at = excluded.updated_at`,
      ),
      remove: db.prepare<{ endpoint: string; userId: number }>(
        'DELETE FROM web_push_subscriptions WHERE endpoint = @endpoint AND user_id = @userId',
      ),
      byId: db.prepare<{ id: number }, WebPushSubscriptionRow>(
        'SELECT id, endpoint, p256dh, auth, user_id FROM web_push_subscriptions WHERE id = @id',
      ),
      forget: db.prepare<{ id: number }>('DELETE FROM web_push_subscriptions WHERE id = @id'),
    };
  }

  /** A browser that subscribes again (new keys, or another person signed in) replaces its row. */
  async save(
    userId: number,
    endpoint: string,
    keys: { p256dh: string; auth: string },
  ): Promise<void> {
    await this.s.save.run({ endpoint, ...keys, userId, at: this.now().toISOString() });
  }

  /** Only the person signed in may take their own browser off the list. */
  async remove(userId: number, endpoint: string): Promise<boolean> {
    return (await this.s.remove.run({ endpoint, userId })).changes > 0;
  }

  async find(id: number): Promise<WebPushSubscriptionRow | undefined> {
    return this.s.byId.get({ id });
  }

  async forget(id: number): Promise<void> {
    await this.s.forget.run({ id });
  }
}

const TIMEOUT_MS = 15_000;
/** A church message older than a day is not worth showing. */
const TTL_SECONDS = 24 * 60 * 60;

/** What the browser's worker shows: the title, the text, and the app's page a tap opens. */
export interface WebPushMessage {
  title: string;
  body: string;
  url: string;
}

/**
 * Sends to browsers through their push services (RFC 8030): the payload encrypted for the
 * subscription (RFC 8291) and signed for with the server's VAPID key (RFC 8292), both by the
 * web-push library; the request itself goes out with fetch, under a time limit.
 */
export class WebPushClient {
  constructor(
    private readonly subscriptions: WebPushSubscriptions,
    private readonly keys: VapidKeys,
    /** Who the push services may contact about this sender: an https: or mailto: address. */
    private readonly subject: string,
  ) {}

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /** Forgets a subscription the push service says is gone. */
  async forget(recipient: string): Promise<void> {
    const id = webPushId(recipient);
    if (id !== null) await this.subscriptions.forget(id);
  }

  async send(recipient: string, message: WebPushMessage): Promise<Handover> {
    const id = webPushId(recipient);
    const subscription = id === null ? undefined : await this.subscriptions.find(id);
    if (!subscription) {
      return { outcome: 'permanent', reason: 'The browser has stopped getting church messages.' };
    }
    let request: {
      endpoint: string;
      method: string;
      headers: Record<string, string | number>;
      body: Buffer | null;
    };
    try {
      request = webpush.generateRequestDetails(
        {
          endpoint: subscription.endpoint,
          keys: { p256dh: subscription.p256dh, auth: subscription.auth },
        },
        JSON.stringify(message),
        {
          vapidDetails: { subject: this.subject, ...this.keys },
          TTL: TTL_SECONDS,
          contentEncoding: 'aes128gcm',
          urgency: 'normal',
        },
      ) as typeof request;
    } catch (error) {
      // Keys the browser sent that cannot be encrypted for: the subscription is of no use.
      return {
        outcome: 'permanent',
        reason: `The browser's subscription cannot be used: ${(error as Error).message}`,
        tokenGone: true,
      };
    }
    let response: Response;
    try {
      response = await fetch(request.endpoint, {
        method: request.method,
        headers: Object.fromEntries(
          Object.entries(request.headers).map(([name, value]) => [name, String(value)]),
        ),
        body: request.body ? new Uint8Array(request.body) : undefined,
        signal: AbortSignal.timeout(TIMEOUT_MS),
        redirect: 'error',
      });
    } catch (error) {
      const late = error instanceof Error && error.name === 'TimeoutError';
      return {
        outcome: 'temporary',
        reason: late
          ? 'The browser push service did not answer in time.'
          : 'The browser push service could not be reached.',
      };
    }
    const said = (await response.text().catch(() => '')).trim().slice(0, 200);
    if (response.ok) return { outcome: 'sent' };
    const reason = `The browser push service refused the message: HTTP ${response.status}${said ? ` (${said})` : ''}.`;
    if (response.status === 404 || response.status === 410) {
      return { outcome: 'permanent', reason, tokenGone: true };
    }
    if (response.status === 429 || response.status >= 500) return { outcome: 'temporary', reason };
    return { outcome: 'permanent', reason };
  }
}
