import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { buildServer, type ServerOptions } from '../src/app';
import { hashPasswordSync } from '../src/auth/passwords';
import { GENEROUS_LIMITS } from '../src/http/limits';

export const PASSWORD = 'demo-pass-2026';
export const CHEAP_SCRYPT = 1024;
export const CHURCH = { latitude: 5.556, longitude: -0.178 };
/** About 2 km north of the church. */
export const FAR_AWAY = { latitude: 5.574, longitude: -0.178 };

// 2 March 2025 was a Sunday; Ghana time is UTC.
export const SUNDAY_SERVICE = '2025-03-02T09:00:00.000Z';
export const MONDAY_MORNING = '2025-03-03T10:00:00.000Z';

export interface TestServer {
  app: FastifyInstance;
  clock: { now: Date };
  dir: string;
  /** Moves the server's clock on. */
  advance(ms: number): void;
  close(): Promise<void>;
}

/**
 * A server on a fresh SQLite file in its own temp dir, with a clock the test moves. Every
 * request of a test file comes from one address, so nothing is rate-limited unless the test
 * passes its own `limits`.
 */
export function startServer(options: Partial<ServerOptions> & { at?: string } = {}): TestServer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalend-test-'));
  const clock = { now: new Date(options.at ?? SUNDAY_SERVICE) };
  const app = buildServer({
    databasePath: path.join(dir, 'church.sqlite'),
    webRoot: path.join(dir, 'web'),
    demoPassword: PASSWORD,
    scryptCost: CHEAP_SCRYPT,
    now: () => clock.now,
    ...options,
    limits: { ...GENEROUS_LIMITS, ...options.limits },
  });
  return {
    app,
    clock,
    dir,
    advance: (ms) => {
      clock.now = new Date(clock.now.getTime() + ms);
    },
    close: async () => {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function setCookies(response: LightMyRequestResponse): string[] {
  const header = response.headers['set-cookie'];
  if (header === undefined) return [];
  return Array.isArray(header) ? header : [header];
}

/** "corvalend_admin=…" from a response, ready to send back as a Cookie header. */
export function sessionCookie(response: LightMyRequestResponse): string {
  const found = setCookies(response).find((c) => c.startsWith('corvalend_admin='));
  if (!found) throw new Error(`no session cookie in ${response.statusCode} ${response.body}`);
  return found.split(';')[0] ?? '';
}

export async function login(app: FastifyInstance, username: string, password = PASSWORD) {
  const response = await app.inject({
    method: 'POST',
    url: '/api/admin/login',
    payload: { username, password },
  });
  if (response.statusCode !== 200) {
    throw new Error(`login ${username}: ${response.statusCode} ${response.body}`);
  }
  return sessionCookie(response);
}

export function post(app: FastifyInstance, url: string, payload?: unknown, cookie?: string) {
  return app.inject({
    method: 'POST',
    url,
    headers: cookie ? { cookie } : {},
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

export function get(app: FastifyInstance, url: string, cookie?: string) {
  return app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
}

/** An account holding exactly these roles, for permission cases the demo accounts do not cover. */
export function addUser(
  app: FastifyInstance,
  username: string,
  roles: string[],
  options: { memberPhone?: string } = {},
): void {
  const memberId = options.memberPhone
    ? (app.db
        .prepare<[string], { id: number }>('SELECT id FROM members WHERE phone_key = ?')
        .get(options.memberPhone)?.id ?? null)
    : null;
  const row = app.db
    .prepare<[string, string, string, number | null], { id: number }>(
      `INSERT INTO users (username, display_name, password_hash, member_id, created_at)
       VALUES (?, ?, ?, ?, '2025-01-01T00:00:00.000Z') RETURNING id`,
    )
    .get(username, username, hashPasswordSync(PASSWORD, CHEAP_SCRYPT), memberId);
  for (const role of roles) {
    app.db
      .prepare<[number, string]>(
        'INSERT INTO user_roles (user_id, role_id) SELECT ?, id FROM roles WHERE name = ?',
      )
      .run(row!.id, role);
  }
}

export function json(response: LightMyRequestResponse): Record<string, unknown> {
  return JSON.parse(response.body) as Record<string, unknown>;
}
