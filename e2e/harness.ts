import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { buildServer } from '../server/src/app';
import { startStandIns, type StandIns } from '../server/src/standins';
import { startPaymentStandIn, type PaymentStandIn } from '../server/src/payment_standin/standin';
import { GENEROUS_LIMITS } from '../server/src/http/limits';

const root = join(__dirname, '..');
export const demoPassword = 'e2e-demo-password-2026';
/** The Paystack test key of the demo church in browser tests; the stand-in accepts any key. */
export const demoPaymentKey = 'sk_test_e2e0demo0key0000000000000000000';
const screenshotDir = join(root, 'e2e', 'screenshots');

/** A clock the test can move; the server reads it for check-in windows and sessions. */
export class TestClock {
  constructor(private offsetMs = 0) {}
  set(at: Date): void {
    this.offsetMs = at.getTime() - Date.now();
  }
  now = (): Date => new Date(Date.now() + this.offsetMs);
}

/** A Monday morning with no service running: the check-in screen then waits for one. */
export const noServiceTime = new Date('2025-03-03T10:00:00Z');

/**
 * A clock that starts at `noServiceTime`, for tests whose screens must not change with the
 * day and hour they run at.
 */
export function quietClock(): TestClock {
  const clock = new TestClock();
  clock.set(noServiceTime);
  return clock;
}

export interface RunningSystem {
  url: string;
  app: FastifyInstance;
  clock: TestClock;
  /**
   * The SMS, SMTP and push stand-ins every message of this system is handed to, when started
   * with `standIns: true`: `standIns.sms.messagesTo('0244123456')` lists the texts a phone got,
   * `standIns.push.received()` the notifications.
   */
  standIns: StandIns | null;
  /** The local Paystack, when the system was started with `payments`. */
  payments: PaymentStandIn | null;
  close(): Promise<void>;
}

export interface SystemOptions {
  clock?: TestClock;
  /**
   * Start the local Paystack stand-in and point the server at it: "online" also saves the demo
   * test key (online giving on), "offline" leaves online giving off.
   */
  payments?: 'online' | 'offline';
  /** Start the SMS, SMTP and push stand-ins and let the message sender hand every message to them. */
  standIns?: boolean;
  /** The web build to serve, when not the exported one in dist/. */
  webRoot?: string;
}

/** A free loopback port, so the server can know its own address (Paystack's callback) at start. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * The reference server on a free loopback port, with a fresh demo database and the web build.
 * With `standIns`, the message sender hands SMS, e-mail and push to local stand-ins of the providers.
 */
export async function startSystem(options: SystemOptions = {}): Promise<RunningSystem> {
  const dir = mkdtempSync(join(tmpdir(), 'corvalend-e2e-'));
  const clock = options.clock ?? new TestClock();
  const standIns = options.standIns ? await startStandIns() : null;
  const payments = options.payments ? await startPaymentStandIn() : null;
  const port = payments ? await freePort() : 0;
  const site = `http://127.0.0.1:${port}`;
  const app = await buildServer({
    databasePath: join(dir, 'church.sqlite'),
    webRoot: options.webRoot ?? join(root, 'dist'),
    now: clock.now,
    demoPassword,
    scryptCost: 1024,
    ...(standIns
      ? {
          smsApiUrl: standIns.sms.url,
          standInSettings: standIns.settings,
          smtpTrust: standIns.mailTrust,
          pushAccount: standIns.push.serviceAccount,
          fcmApiUrl: standIns.push.url,
          webPushServices: [standIns.webPush.url],
        }
      : { sender: false as const }),
    ...(payments
      ? {
          publicSiteUrl: site,
          paymentApiUrl: payments.url,
          demoPaymentKey: options.payments === 'online' ? demoPaymentKey : undefined,
        }
      : {}),
    // Every browser of a test file signs in and posts forms from 127.0.0.1.
    limits: GENEROUS_LIMITS,
  });
  const url = await app.listen({ host: '127.0.0.1', port });
  if (payments) payments.webhookUrl = `${url}/api/giving/webhook`;
  return {
    url,
    app,
    clock,
    standIns,
    payments,
    async close() {
      await app.close();
      await standIns?.close();
      await payments?.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

export const phone = { width: 390, height: 844 };
export const tablet = { width: 1024, height: 1366 };

export async function openApp(
  browser: Browser,
  system: RunningSystem,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: phone, ...options });
  const page = await context.newPage();
  await page.goto(system.url);
  await page.getByRole('tab', { name: 'Home' }).waitFor();
  return { context, page };
}

/** Kept for a person to look at; the folder is ignored by git. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

/** The captions of the bottom navigation, in order. */
export async function tabCaptions(page: Page): Promise<string[]> {
  return page
    .getByRole('tab')
    .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label') ?? ''));
}

export async function signIn(page: Page, username: string, password = demoPassword): Promise<void> {
  await page.getByRole('tab', { name: 'Sign in' }).click();
  await page.getByLabel('Phone number (or username)').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** The caption of the selected tab. */
export async function selectedTab(page: Page): Promise<string | null> {
  return page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');
}

/**
 * The accessible name of a row whose name reads its title first and then the rest of what it
 * shows ("Members, Records, edits and pictures"), or of a drop-down that reads its label and
 * then what it has chosen ("Status, Failed"): matches on the title alone.
 */
export function rowNamed(title: string): RegExp {
  return new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(,|$)`);
}

export interface UsedSystem {
  readonly system: RunningSystem;
  readonly browser: Browser;
}

/**
 * One system and one browser for a whole test file: started before its first test and closed
 * after its last. `prepare` runs once both have started (a file's own `before` hook may run
 * ahead of them).
 */
export function systemForFile(
  options: SystemOptions = {},
  prepare?: () => void | Promise<void>,
): UsedSystem {
  let system: RunningSystem | undefined;
  let browser: Browser | undefined;
  before(async () => {
    system = await startSystem(options);
    browser = await launchBrowser();
    await prepare?.();
  });
  after(async () => {
    await browser?.close();
    await system?.close();
  });
  return {
    get system() {
      if (!system) throw new Error('The system has not started yet.');
      return system;
    },
    get browser() {
      if (!browser) throw new Error('The browser has not started yet.');
      return browser;
    },
  };
}

/** Opens one area of the Admin tab on a page that is already signed in. */
export async function showAdminArea(page: Page, area: string): Promise<void> {
  await page.getByRole('tab', { name: 'Admin' }).click();
  await page.getByRole('button', { name: rowNamed(area) }).click();
}

/** Signs in and opens one area of the Admin tab. */
export async function openAdminArea(page: Page, user: string, area: string): Promise<void> {
  await signIn(page, user);
  await showAdminArea(page, area);
}
