/*
 * Searches the TypeScript source under the routes folder, line by line, for text that looks like
 * database work, and fails with a list of what it found. A table of named patterns decides what
 * counts, and a recursive walk supplies the files. The first test holds the patterns to sample
 * lines that must and must not match; the second runs the same patterns over the real folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

/**
 * Route files speak HTTP only: SQL, statements and transactions live in the stores under
 * services/ and giving/, so that the stores are the one place that knows the database.
 */
const ROUTES = path.join(__dirname, '..', 'src', 'routes');

/**
 * SQL words must be in capitals, which lets the prose "Please select a member first." through. For
 * `.exec(` the pattern wants either `db` before it or a quote right after it, so
 * `CURSOR.exec(raw)` on a regular expression passes.
 */
const SIGNS: [string, RegExp][] = [
  ['a prepared statement', /\.prepare\s*[<(]/],
  ['SQL run directly', /\bdb\.exec\s*\(|\.exec\s*\(\s*[`'"]/],
  ['a transaction', /\.transaction\s*[<(]|\.immediate\s*\(\s*\)/],
  ['a pragma', /\.pragma\s*\(/],
  [
    'SQL in a string',
    /\b(?:SELECT\s+(?:\*|DISTINCT\b|[A-Za-z_]+[\s,.(])|INSERT\s+(?:OR\s+\w+\s+)?INTO\b|UPDATE\s+\w+\s+SET\b|DELETE\s+FROM\b|(?:CREATE|ALTER|DROP)\s+(?:TABLE|INDEX|VIEW|TRIGGER)\b|ON\s+CONFLICT\b)/,
  ],
];

/** What in `text` looks like database work, one entry per line that has any. */
function databaseWork(text: string): string[] {
  // A line gets one entry for each pattern it matches: `db.exec('DELETE FROM sessions');` gives
  // both "SQL run directly" and "SQL in a string".
  const found: string[] = [];
  text.split('\n').forEach((line, index) => {
    for (const [what, sign] of SIGNS) {
      if (sign.test(line)) found.push(`line ${index + 1}: ${what}: ${line.trim()}`);
    }
  });
  return found;
}

/**
 * Names come back relative to ROUTES, however deep the folder, and with forward slashes on every
 * platform, so `admin/members.ts` can be looked up as written.
 */
function routeFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return routeFiles(full);
    return entry.name.endsWith('.ts')
      ? [path.relative(ROUTES, full).split(path.sep).join('/')]
      : [];
  });
}

test('the check sees database work and lets HTTP code be', () => {
  const cases: [string, boolean][] = [
    ["const one = db.prepare('SELECT 1');", true],
    ['const list = ctx.db.prepare<[], Row>(', true],
    ["db.exec('DELETE FROM sessions');", true],
    ['const done = db.transaction(() => {', true],
    ['  await ctx.db.transaction(async () => {', true],
    ['  const rows = await ctx.db.prepare<[number], Row>(sql).all(id);', true],
    ['      .immediate();', true],
    ["db.pragma('journal_mode = WAL');", true],
    ['  `SELECT id, full_name FROM members WHERE id = ?`,', true],
    ["  'SELECT COUNT(*) AS n FROM outbox',", true],
    ["  'INSERT INTO guests (full_name) VALUES (?)',", true],
    ['  `UPDATE members SET spouse_id = NULL WHERE id = @id`,', true],
    ["  'DELETE FROM device_tokens WHERE token_hash = ?',", true],
    ['     ON CONFLICT DO NOTHING`,', true],
    ['const found = CURSOR.exec(raw);', false],
    ['const named = /^([^<>]*)<([^<>]*)>$/.exec(text);', false],
    ["throw badInput('Please select a member first.');", false],
    ["return { message: 'Picture removed.' };", false],
    ['const removed = members.withdrawPhoto(id);', false],
    ['const removed = await members.withdrawPhoto(id);', false],
    ["reply.header('cache-control', 'no-store');", false],
  ];
  for (const [line, flagged] of cases) {
    assert.equal(databaseWork(line).length > 0, flagged, line);
  }
});

test('route files hold no SQL, statements or transactions', () => {
  const files = routeFiles(ROUTES);
  // With no files there would be no offenders and the test would pass without checking anything,
  // so two known routes must be in the list first.
  assert.ok(files.includes('checkin.ts') && files.includes('admin/members.ts'), 'routes found');
  const offenders = files.flatMap((file) =>
    databaseWork(fs.readFileSync(path.join(ROUTES, file), 'utf8')).map((w) => `${file} ${w}`),
  );
  assert.deepEqual(offenders, [], 'move these into the area’s store');
});
