// Two server processes on one database (a SQLite file, or PostgreSQL), as a church runs them
// behind one address: what must happen once happens once, and what is counted is counted across
// both.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';

import { type Db, openChurchDatabase } from '../src/db/database';
import { JobRuns } from '../src/services/job_runs';
import { RateCounts, type RateCount } from '../src/services/rate_counts';
import { startSmsStandIn, type SmsStandIn } from '../src/standins/sms_provider';
import { hashPasswordSync } from '../src/auth/passwords';
import { CHEAP_SCRYPT, PASSWORD, scratchPostgres, STORE } from './helpers';
import type { ProcessOptions } from './server_process';

/**
 * Two levels up from this folder. It is the working directory of the spawned processes, and Node
 * resolves the `tsx` given to `--import` from there.
 */
const repo = path.resolve(__dirname, '..', '..');
// A Friday; Ama Owusu of the demo church was born on 7 March.
const CLOCK = '2025-03-07T09:00:00.000Z';

interface Running {
  url: string;
  child: ChildProcess;
}

/**
 * Filled in by `before`. `sharedDatabase` builds its paths from it, so it can be called only once
 * that hook has begun.
 */
let dir = '';
let sms: SmsStandIn;
let db: Db;
const servers: Running[] = [];
/**
 * One entry for each PostgreSQL database made here. They are run at the very end, because a
 * database that still has connections cannot be dropped in the ordinary way.
 */
const dropped: (() => Promise<void>)[] = [];

/** A new database for processes and connections to share: a file, or a PostgreSQL database. */
async function sharedDatabase(
  name: string,
): Promise<{ databasePath: string; databaseUrl?: string }> {
  // The path is handed back for PostgreSQL as well, next to the URL. Each name gives its own file,
  // so tests that use different names share no rows.
  const databasePath = path.join(dir, `${name}.sqlite`);
  if (STORE !== 'postgres') return { databasePath };
  const made = await scratchPostgres();
  dropped.push(made.drop);
  return { databasePath, databaseUrl: made.url };
}

/** Starts a server process on the shared database; resolves once it listens. */
function startProcess(options: ProcessOptions): Promise<Running> {
  // The options travel as one JSON argument, so they can hold only what JSON carries: no functions
  // and no Date objects. Standard output is piped because the listening line is read from it.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'server_process.ts'), JSON.stringify(options)],
    { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LOG_LEVEL: 'warn' } },
  );
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    // This matters only until the server listens. A promise settles once, so when `stopProcess`
    // later ends the child, this reject does nothing.
    child.once('exit', (code) => reject(new Error(`a server stopped (${code}):\n${errors}`)));
    // The reader stays attached after the address is found, which keeps the pipe drained for as
    // long as the child runs.
    createInterface({ input: child.stdout }).on('line', (line) => {
      const url = /listening at (http:\/\/\S+)/.exec(line)?.[1];
      if (url) resolve({ url, child });
    });
  });
}

function stopProcess(running: Running): Promise<void> {
  // A child that has ended with an exit code has already sent its 'exit' event. Waiting for
  // another would hang the clean-up.
  if (running.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    running.child.once('exit', () => resolve());
    running.child.kill('SIGTERM');
  });
}

/**
 * Polls until `check` gives something truthy and returns that value, so 0, an empty string and
 * null all mean "not yet". The deadline is looked at only after a failed check, so a condition
 * that already holds passes at once. It runs on real time, not on the servers' clock.
 */
async function until<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const found = await check();
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * What the tests keep of a response. `cookie` is the session cookie as `name=value`, or an empty
 * string when the answer sets none; `call` sends no cookie header for an empty string.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
  cookie: string;
}

/** One request over HTTP, from the client address `from` (the servers trust one proxy hop). */
async function call(
  server: Running,
  method: string,
  url: string,
  options: { body?: unknown; cookie?: string; from: string },
): Promise<Answer> {
  const response = await fetch(server.url + url, {
    method,
    headers: {
      'x-forwarded-for': options.from,
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.cookie ? { cookie: options.cookie } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // Read as text first, because parsing an empty body as JSON would throw. An empty body becomes
  // `{}`, so `body.error` can be read on any answer.
  const text = await response.text();
  // `getSetCookie` keeps each Set-Cookie header apart. Only the part before the first semicolon is
  // kept, since attributes such as Path do not belong in a request.
  const cookie =
    response.headers
      .getSetCookie()
      .find((c) => c.startsWith('corvalend_admin='))
      ?.split(';')[0] ?? '';
  return { status: response.status, body: text ? JSON.parse(text) : {}, cookie };
}

/**
 * `from` must be given because sign-ins are also limited by address. A test that is about another
 * limit has to spread its calls over several addresses.
 */
const signIn = (server: Running, username: string, password: string, from: string) =>
  call(server, 'POST', '/api/admin/login', { body: { username, password }, from });

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalend-processes-'));
  const church = await sharedDatabase('church');
  sms = await startSmsStandIn();
  // Both processes get this same object. The low limits are what the tests below count against:
  // four sign-ins from an address, three forms for a phone number and twenty failures a minute.
  const options: ProcessOptions = {
    ...church,
    clock: CLOCK,
    // Both processes read one clock, as machines kept in time do.
    realStart: Date.now(),
    smsApiUrl: sms.url,
    smsApiKey: sms.apiKey,
    everyMs: 100,
    settingsKey: 'the phrase both servers have',
    limits: {
      signIn: { max: 4, windowSeconds: 300 },
      formsPerPhone: { max: 3, windowSeconds: 3600 },
      signInFailuresPerMinute: 20,
    },
  };
  // The first seeds the demo church; the second finds it there.
  servers.push(await startProcess(options));
  servers.push(await startProcess(options));
  // A third connection, belonging to the test itself. It puts rows in and reads tables without
  // going through either server.
  db = await openChurchDatabase(church);
});

// Users of the database go first: the test's connection, then both processes, and only then the
// databases and the folder. The `?.` lets this run when `before` failed before setting everything
// up.
after(async () => {
  await db?.close();
  await Promise.all(servers.map(stopProcess));
  await sms?.close();
  for (const drop of dropped) await drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('two server processes on one database', () => {
  test('an outbox row is handed over once, whichever process takes it', async () => {
    // Each text is different, so a row sent twice or not at all shows up by its text.
    const texts = Array.from({ length: 200 }, (_, i) => `Row ${i} of the shared outbox.`);
    const insert = db.prepare<[string, string, string]>(
      `INSERT INTO outbox (channel, recipient, body, purpose, created_at)
       VALUES ('sms', ?, ?, 'test', ?)`,
    );
    // Committed as one, so the senders see either none of the 200 rows or all of them, and both
    // have work to take at the same moment.
    await db.transaction(async () => {
      for (const [i, text] of texts.entries()) {
        // Row 7 gets 0240000007: the prefix and the index padded to seven digits, so each row has
        // its own number.
        await insert.run(`024${String(i).padStart(7, '0')}`, text, CLOCK);
      }
    });
    const rows = () =>
      db
        .prepare<[], { status: string; claimed_by: string | null }>(
          "SELECT status, claimed_by FROM outbox WHERE purpose = 'test'",
        )
        .all();
    await until(async () => (await rows()).every((row) => row.status === 'sent'), 'every row sent');
    const received = sms
      .received()
      .map((m) => m.message)
      .filter((m) => m.endsWith('of the shared outbox.'));
    // The order of arrival is left open, so both lists are sorted. A second delivery would make
    // the received list longer than 200 and fail the comparison.
    assert.deepEqual(received.sort(), [...texts].sort(), 'each row reached the provider once');
    // The rows must carry two different claim names. If one sender took all 200, the set would
    // hold one, so a much smaller batch would make this check less dependable.
    assert.equal(
      new Set((await rows()).map((row) => row.claimed_by)).size,
      2,
      'both senders took part',
    );
  });

  test('the birthday run of a period runs in one process, and greets once', async () => {
    const admin = (await signIn(servers[0]!, 'admin', PASSWORD, '10.0.0.1')).cookie;
    const periods = async () =>
      (await db
        .prepare<[], { n: number }>(
          "SELECT COUNT(*) AS n FROM job_runs WHERE job = 'birthday-greetings'",
        )
        .get())!.n;
    // The session was opened on the first process and is used here on the second, so this also
    // relies on sessions being recognised by both.
    const saved = await call(servers[1]!, 'PUT', '/api/admin/birthdays', {
      body: { enabled: true, hour: 0, messages: ['Happy birthday, {name}! From both servers.'] },
      cookie: admin,
      from: '10.0.0.1',
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    // The members who should be greeted. `substr` counts from 1, so from position 6 of 2025-03-07
    // it leaves 03-07, the day of the test clock.
    const greeted = (
      await db
        .prepare<[], { phone: string }>(
          `SELECT phone FROM members WHERE substr(date_of_birth, 6) = '03-07'
              AND membership_status <> 'inactive' AND phone IS NOT NULL`,
        )
        .all()
    ).map((m) => m.phone);
    // With nobody to greet, the `every` and the loop below would pass without checking anything.
    assert.ok(greeted.length > 0);
    // Both processes look at every period; many pass after the switch is on.
    const from = await periods();
    // Twenty more recorded periods give a repeated greeting time to appear. Checking straight
    // after the first message could miss one that comes later.
    await until(async () => (await periods()) >= from + 20, 'twenty periods of the birthday run');
    const greetings = (phone: string) =>
      sms.messagesTo(phone).filter((m) => m.endsWith('From both servers.'));
    // First wait for at least one message each, then demand exactly one. The recorded periods
    // alone do not show that the messages have reached the provider.
    await until(() => greeted.every((phone) => greetings(phone).length > 0), 'the greetings');
    for (const phone of greeted) assert.equal(greetings(phone).length, 1, phone);
  });
});

describe('checks that hold across two server processes', () => {
  test('two administrators demoting each other on the two processes at once: one wins, one is refused', async () => {
    // The user and the role are stored together, so no server can see the second administrator
    // without the role.
    await db.transaction(async () => {
      const row = await db
        .prepare<[string, string], { id: number }>(
          `INSERT INTO users (username, display_name, password_hash, created_at)
           VALUES ('second.admin', 'Second administrator', ?, ?) RETURNING id`,
        )
        .get(hashPasswordSync(PASSWORD, CHEAP_SCRYPT), CLOCK);
      await db
        .prepare<[number]>(
          "INSERT INTO user_roles (user_id, role_id) SELECT ?, id FROM roles WHERE name = 'super_admin'",
        )
        .run(row!.id);
    });
    const idOf = async (sql: string) => (await db.prepare<[], { id: number }>(sql).get())!.id;
    const adminId = await idOf("SELECT id FROM users WHERE username = 'admin'");
    const secondId = await idOf("SELECT id FROM users WHERE username = 'second.admin'");
    const basic = await idOf("SELECT id FROM roles WHERE name = 'basic'");
    const first = await signIn(servers[0]!, 'admin', PASSWORD, '10.6.0.1');
    const second = await signIn(servers[1]!, 'second.admin', PASSWORD, '10.6.0.2');
    // Replaces all the roles of the user with `basic` alone, which takes away the right to manage
    // users.
    const demote = (server: Running, userId: number, cookie: string, from: string) =>
      call(server, 'PUT', `/api/admin/users/${userId}/roles`, {
        body: { roleIds: [basic] },
        cookie,
        from,
      });
    // Each demotes the other, on different processes and without waiting. Two checks that each saw
    // the other administrator still in place would let both through and leave nobody.
    const answers = await Promise.all([
      demote(servers[0]!, secondId, first.cookie, '10.6.0.1'),
      demote(servers[1]!, adminId, second.cookie, '10.6.0.2'),
    ]);
    // The other is refused by the check of what it would leave, or, when the first was stored
    // before it was even looked at, for the permission the first took from its caller.
    assert.equal(
      answers.filter((answer) => answer.status === 200).length,
      1,
      JSON.stringify(answers),
    );
    const refused = answers.find((answer) => answer.status !== 200)!;
    assert.ok([403, 409].includes(refused.status), JSON.stringify(answers));
    if (refused.status === 409) {
      assert.match(String(refused.body.error), /nobody who can manage users/);
    }
    // Counts people, not rows: DISTINCT is needed because one user can hold the permission through
    // several roles. Which of the two is left depends on who won, so tests after this one cannot
    // count on `admin` still having its rights.
    const left = await db
      .prepare<[], { n: number }>(
        `SELECT COUNT(DISTINCT u.id) AS n FROM users u
           JOIN user_roles ur ON ur.user_id = u.id
           JOIN role_permissions p ON p.role_id = ur.role_id
          WHERE u.is_active = 1 AND p.permission = 'users.manage'`,
      )
      .get();
    assert.equal(left?.n, 1);
  });
});

describe('counts shared by two server processes', () => {
  test('five wrong passwords spread over both lock the name on both, as five on one would', async () => {
    const [a, b] = [servers[0]!, servers[1]!];
    // Each guess from its own address: the lock is the name's, wherever the guesses come from.
    const guesses = [a, b, a, b, a];
    for (const [i, server] of guesses.entries()) {
      const answer = await signIn(server, 'trainee', `guess-${i}`, `10.1.0.${i + 1}`);
      assert.equal(answer.status, 401, `guess ${i + 1}`);
    }
    for (const [label, server] of [
      ['the first process', a],
      ['the second process', b],
    ] as const) {
      // The right password from an address not used before: only the lock on the name can refuse
      // it. The text is checked too, because the address limit also answers 429.
      const held = await signIn(server, 'trainee', PASSWORD, '10.1.0.99');
      assert.equal(held.status, 429, label);
      assert.match(String(held.body.error), /Too many unsuccessful sign-in attempts/, label);
    }
  });

  test('guesses sent to both at once are each counted before any is checked', async () => {
    // Six requests go to each process at once. If a guess were counted only after its password was
    // checked, several could pass while the count was still low, and more than five would get 401.
    // Each has its own address, which keeps the address limit out of it.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        signIn(servers[i % 2]!, 'messages.staff', `guess-${i}`, `10.5.0.${i + 1}`),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    assert.equal(statuses.filter((status) => status === 401).length, 5, statuses.join());
    assert.equal(statuses.filter((status) => status === 429).length, 7, statuses.join());
  });

  test('a rate limit counts the requests of both processes', async () => {
    const [a, b] = [servers[0]!, servers[1]!];
    const consent = (phone: string) => ({
      fullName: 'Efua Sarpong',
      phone,
      decision: 'yes',
    });
    // `allowed` repeats the limits set in `before` and has to change with them. `send` gets the
    // request's index so that it can vary what its rule does not count.
    const cases: {
      rule: string;
      allowed: number;
      send: (server: Running, i: number) => Promise<Answer>;
      refusal: RegExp;
    }[] = [
      {
        rule: 'sign-in attempts from one address (4 in 5 minutes)',
        allowed: 4,
        // The address stays the same. Four wrong guesses are one short of the five that lock a
        // name, so the refusal that follows comes from the address rule.
        send: (server, i) => signIn(server, 'facilitator', `wrong-${i}`, '10.2.0.1'),
        refusal: /Too many requests from here/,
      },
      {
        rule: 'form posts for one phone number, from any address (3 an hour)',
        allowed: 3,
        // The phone number stays the same while the address changes with each counted request, so
        // only the number can add up to the limit.
        send: (server, i) =>
          call(server, 'POST', '/api/consent', {
            body: consent('0241110000'),
            from: `10.3.0.${i}`,
          }),
        refusal: /Too many requests from here/,
      },
    ];
    for (const { rule, allowed, send, refusal } of cases) {
      for (let i = 0; i < allowed; i++) {
        // The processes take turns. For the limit of three, the first gets two requests and the
        // second gets one, so neither reaches it alone.
        const answer = await send(i % 2 === 0 ? a : b, i);
        assert.notEqual(answer.status, 429, `${rule}: request ${i + 1}`);
      }
      for (const [label, server] of [
        ['first', a],
        ['second', b],
      ] as const) {
        const over = await send(server, allowed);
        assert.equal(over.status, 429, `${rule}: the ${label} process`);
        assert.match(String(over.body.error), refusal, rule);
      }
    }
  });

  test('the ceiling on failed sign-ins across all names counts the failures of both', async () => {
    // Twenty a minute: no process alone sees that many below, both together do.
    const answers: Answer[] = [];
    for (let i = 0; i < 20; i++) {
      const answer = await signIn(servers[i % 2]!, `nobody-${i}`, 'spray', `10.4.0.${i + 1}`);
      answers.push(answer);
      // Stops at the first refusal, wherever it falls, since failures from the tests before may
      // still count in the same minute.
      if (answer.status === 429) break;
    }
    const refused = answers.at(-1)!;
    assert.equal(refused.status, 429, 'the ceiling was met');
    assert.match(String(refused.body.error), /too many unsuccessful sign-ins/);
    assert.ok(answers.slice(0, -1).every((answer) => answer.status === 401));
    // The last answer has index `length - 1`, so `length % 2` picks the process that did not give
    // it. With seven answers the last came from server 0, and 7 % 2 gives server 1.
    const other = servers[answers.length % 2]!;
    const alsoRefused = await signIn(other, 'admin', PASSWORD, '10.4.1.1');
    assert.equal(alsoRefused.status, 429, 'the other process holds strangers off too');
  });
});

describe('claims of the scheduled jobs', () => {
  test('the first process to claim a period runs it; the next period is free again', async () => {
    const shared = await sharedDatabase('jobs');
    // Both `JobRuns` read the time through this object, so setting `now` moves them together. It
    // starts ten seconds into a minute.
    const clock = { now: new Date('2025-03-07T09:00:10.000Z') };
    const one = await openChurchDatabase(shared);
    const two = await openChurchDatabase(shared);
    try {
      const [first, second] = [one, two].map((handle) => new JobRuns(handle, () => clock.now));
      const cases: [string, JobRuns, string, boolean][] = [
        ['the first claim of the period', first!, 'reminders', true],
        ['the other process, same period', second!, 'reminders', false],
        ['the same process again', first!, 'reminders', false],
        ['another job, same period', second!, 'birthdays', true],
      ];
      // The order of the cases matters: each claim stays in the database and decides how the next
      // one ends.
      for (const [label, jobs, job, taken] of cases) {
        assert.equal(await jobs.claim(job, 60_000), taken, label);
      }
      // Periods follow the clock's whole minutes, not the time of the claim: at 09:00:10 the next
      // begins at 09:01:00, 50,000 ms later.
      assert.equal(first!.untilNextPeriod(60_000), 50_000);
      // Exactly on the boundary, which already belongs to the new period.
      clock.now = new Date('2025-03-07T09:01:00.000Z');
      assert.equal(await second!.claim('reminders', 60_000), true, 'the next period');
      assert.equal(await first!.claim('reminders', 60_000), false);
    } finally {
      await one.close();
      await two.close();
    }
  });
});

describe('rate counters in the database', () => {
  test('a window counts the hits of every connection, ends, and starts again at one', async () => {
    const shared = await sharedDatabase('counts');
    // Both counters read this variable through their closures, so adding to it moves time for
    // both.
    let now = 1_000_000;
    const one = await openChurchDatabase(shared);
    const two = await openChurchDatabase(shared);
    try {
      const [first, second] = [one, two].map((handle) => new RateCounts(handle, () => now));
      // The calls are wrapped in functions so that they run one at a time, in this order. Each
      // expected count builds on the step before it.
      const steps: [string, () => Promise<RateCount>, RateCount][] = [
        [
          'the first hit opens a window',
          () => first!.hit('signIn:a', 10_000),
          { current: 1, ttl: 10_000 },
        ],
        [
          'another connection counts in it',
          () => second!.hit('signIn:a', 10_000),
          { current: 2, ttl: 10_000 },
        ],
        [
          'another key has its own',
          () => second!.hit('signIn:b', 10_000),
          { current: 1, ttl: 10_000 },
        ],
        [
          'a refund gives one back',
          () => first!.refund('signIn:a', 10_000),
          { current: 1, ttl: 10_000 },
        ],
        ['a look counts nothing', () => second!.peek('signIn:a'), { current: 1, ttl: 10_000 }],
      ];
      for (const [label, step, expected] of steps) {
        assert.deepEqual(await step(), expected, label);
      }
      // The window opened at 1,000,000 and ends at 1,010,000. At 1,004,000 there are 6,000 ms
      // left, and the count goes from 1 after the refund to 2. A later hit does not push the end
      // back.
      now += 4_000;
      assert.deepEqual(
        await first!.hit('signIn:a', 10_000),
        { current: 2, ttl: 6_000 },
        'the window keeps its end',
      );
      // Now exactly 1,010,000, the end itself, and the window already counts as over.
      now += 6_000;
      // The refund in the middle must not leave a negative count behind: the hit after it has to
      // read 1, not 0.
      const cases: [string, () => Promise<RateCount>, RateCount][] = [
        [
          'a look after the end finds nothing',
          () => second!.peek('signIn:a'),
          { current: 0, ttl: 0 },
        ],
        [
          'a refund after the end gives nothing back',
          () => second!.refund('signIn:a', 10_000),
          { current: 0, ttl: 0 },
        ],
        [
          'the next hit starts a new window',
          () => second!.hit('signIn:a', 10_000),
          { current: 1, ttl: 10_000 },
        ],
      ];
      for (const [label, step, expected] of cases) {
        assert.deepEqual(await step(), expected, label);
      }
    } finally {
      await one.close();
      await two.close();
    }
  });
});
