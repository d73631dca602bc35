import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { buildServer } from '../server/src/app';
import { GENEROUS_LIMITS } from '../server/src/http/limits';

const root = join(__dirname, '..');
export const demoPassword = 'e2e-demo-password-2026';
const screenshotDir = join(root, 'e2e', 'screenshots');

/** A clock the test can move; the server reads it for check-in windows and sessions. */
export class TestClock {
  constructor(private offsetMs = 0) {}
  set(at: Date): void {
    this.offsetMs = at.getTime() - Date.now();
  }
  now = (): Date => new Date(Date.now() + this.offsetMs);
}

export interface RunningSystem {
  url: string;
  app: FastifyInstance;
  clock: TestClock;
  close(): Promise<void>;
}

/** The reference server on a free loopback port, with a fresh demo database and the web build. */
export async function startSystem(options: { clock?: TestClock } = {}): Promise<RunningSystem> {
  const dir = mkdtempSync(join(tmpdir(), 'corvalend-e2e-'));
  const clock = options.clock ?? new TestClock();
  const app = buildServer({
    databasePath: join(dir, 'church.sqlite'),
    webRoot: join(root, 'dist'),
    now: clock.now,
    demoPassword,
    scryptCost: 1024,
    // Every browser of a test file signs in and posts forms from 127.0.0.1.
    limits: GENEROUS_LIMITS,
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    app,
    clock,
    async close() {
      await app.close();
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
