import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';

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
 * The store the server tests run on: SQLite files unless CORVALEND_TEST_DATABASE_URL names a
 * PostgreSQL server, on which every test server gets a database of its own.
 */
const POSTGRES_URL = process.env.CORVALEND_TEST_DATABASE_URL?.trim() || null;
export const STORE: 'sqlite' | 'postgres' = POSTGRES_URL ? 'postgres' : 'sqlite';
/** The passphrase test servers on PostgreSQL seal their secrets with (it is required there). */
export const TEST_SETTINGS_KEY = 'test settings passphrase';

/** For a test that only makes sense on one store: node:test's `skip` option on the other. */
export function onlyOn(store: 'sqlite' | 'postgres', why: string): { skip: string | false } {
  return { skip: STORE === store ? false : `${store} only: ${why}` };
}

/** A fresh, empty PostgreSQL database for one test server, and how to drop it after. */
export async function scratchPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!POSTGRES_URL) throw new Error('CORVALEND_TEST_DATABASE_URL is not set');
  const name = `corvalend_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(POSTGRES_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: POSTGRES_URL });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** Where a test's servers keep their data: a SQLite file in `dir`, or a PostgreSQL database. */
export interface TestStore {
  dir: string;
  options: { databasePath: string; databaseUrl?: string; settingsKey?: string };
  remove(): Promise<void>;
}

/**
 * A fresh, empty store for servers a test builds itself (several may share it). Without
 * `postgres` only the folder is made, for a caller that names its own database.
 */
export async function freshStore(prefix: string, postgres = true): Promise<TestStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `corvalend-${prefix}-`));
  const scratch = POSTGRES_URL && postgres ? await scratchPostgres() : null;
  return {
    dir,
    options: {
      databasePath: path.join(dir, 'church.sqlite'),
      ...(scratch ? { databaseUrl: scratch.url, settingsKey: TEST_SETTINGS_KEY } : {}),
    },
    remove: async () => {
      await scratch?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A server on a fresh database (a SQLite file in its own temp dir, or a PostgreSQL database of
 * its own), with a clock the test moves. Every request of a test file comes from one address,
 * so nothing is rate-limited unless the test passes its own `limits`.
 */
export async function startServer(
  options: Partial<ServerOptions> & { at?: string } = {},
): Promise<TestServer> {
  const store = await freshStore('test', options.databaseUrl === undefined);
  const clock = { now: new Date(options.at ?? SUNDAY_SERVICE) };
  let app: FastifyInstance;
  try {
    app = await buildServer({
      ...store.options,
      webRoot: path.join(store.dir, 'web'),
      demoPassword: PASSWORD,
      scryptCost: CHEAP_SCRYPT,
      now: () => clock.now,
      ...options,
      limits: { ...GENEROUS_LIMITS, ...options.limits },
    });
  } catch (error) {
    await store.remove();
    throw error;
  }
  return {
    app,
    clock,
    dir: store.dir,
    advance: (ms) => {
      clock.now = new Date(clock.now.getTime() + ms);
    },
    close: async () => {
      await app.close();
      await store.remove();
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
export async function addUser(
  app: FastifyInstance,
  username: string,
  roles: string[],
  options: { memberPhone?: string } = {},
): Promise<void> {
  const memberId = options.memberPhone
    ? ((
        await app.db
          .prepare<[string], { id: number }>('SELECT id FROM members WHERE phone_key = ?')
          .get(options.memberPhone)
      )?.id ?? null)
    : null;
  const row = await app.db
    .prepare<[string, string, string, number | null], { id: number }>(
      `INSERT INTO users (username, display_name, password_hash, member_id, created_at)
       VALUES (?, ?, ?, ?, '2025-01-01T00:00:00.000Z') RETURNING id`,
    )
    .get(username, username, hashPasswordSync(PASSWORD, CHEAP_SCRYPT), memberId);
  for (const role of roles) {
    await app.db
      .prepare<[number, string]>(
        'INSERT INTO user_roles (user_id, role_id) SELECT ?, id FROM roles WHERE name = ?',
      )
      .run(row!.id, role);
  }
}

export function json(response: LightMyRequestResponse): Record<string, unknown> {
  return JSON.parse(response.body) as Record<string, unknown>;
}
