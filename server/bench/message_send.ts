/**
 * One SMS to every member of a 5,000-member church: the answer must come in under 300 ms with
 * exactly 5,000 rows queued, and the message sender must then hand every one of them to the
 * SMS stand-in, once each, with none lost, in batches (at most 60 requests). A temporary
 * password queued right after the broadcast must reach the stand-in within 2 s.
 */
import { hashPasswordSync } from '../src/auth/passwords';
import { startStandIns } from '../src/standins';
import { benchServer, runBench } from './kit';

const MEMBERS = 5_000;
const TARGET_MS = 300;
const URGENT_TARGET_MS = 2_000;
/**
 * 5,000 texts in 60 requests means at least 84 numbers in a request on average, so a sender that
 * posts one text at a time fails by far.
 */
const REQUEST_TARGET = 60;
const BROADCAST = 'Service starts at 9 tomorrow.';
const PASSWORD = 'bench-password-not-used';

async function main(): Promise<void> {
  const standIns = await startStandIns();
  const server = await benchServer({
    seed: false,
    scryptCost: 1024,
    smsApiUrl: standIns.sms.url,
    standInSettings: standIns.settings,
    sender: { pollMs: 1_000, retryBaseMs: 200, maxAttempts: 5 },
    birthdayIntervalMs: 0,
    reminderIntervalMs: 0,
  });
  const { app } = server;
  try {
    // Runs the server's onReady hooks, among them the one that starts the message sender, so it is
    // already polling when the broadcast is queued.
    await app.ready();
    const db = app.db;
    const stamp = new Date().toISOString();
    await db.transaction(async () => {
      const user = await db
        .prepare<[string], { id: number }>(
          `INSERT INTO users (username, display_name, password_hash, created_at)
           VALUES ('bench', 'Bench', ?, '${stamp}') RETURNING id`,
        )
        .get(hashPasswordSync(PASSWORD, 1024));
      // INSERT ... SELECT adds no row, and raises no error, when no role has this name, so the
      // roles must exist before this runs.
      await db
        .prepare(
          `INSERT INTO user_roles (user_id, role_id) SELECT ?, id FROM roles WHERE name = 'super_admin'`,
        )
        .run(user!.id);
      const member = db.prepare(
        `INSERT INTO members (full_name, phone, phone_key, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?)`,
      );
      for (let i = 0; i < MEMBERS; i += 1) {
        // Padding gives every member a distinct ten-digit number: i = 42 becomes 0240000042. The
        // distinct count at the end relies on that.
        const phone = `024${String(i).padStart(7, '0')}`;
        await member.run(`Member ${i}`, phone, phone, stamp, stamp);
      }
      // The first member gets a sign-in right after the broadcast goes out.
      await db
        .prepare(
          `INSERT INTO users (username, display_name, password_hash, member_id, created_at)
           SELECT phone, full_name, ?, id, '${stamp}' FROM members ORDER BY id LIMIT 1`,
        )
        .run(hashPasswordSync(PASSWORD, 1024));
    });
    const login = await app.inject({
      method: 'POST',
      url: '/api/admin/login',
      payload: { username: 'bench', password: PASSWORD },
    });
    // Keeps the name=value pair and drops attributes such as Path, which a client does not send
    // back.
    const cookie = String(login.headers['set-cookie']).split(';')[0] ?? '';

    const started = performance.now();
    const response = await app.inject({
      method: 'POST',
      url: '/api/admin/notifications',
      headers: { cookie },
      payload: { channel: 'sms', body: BROADCAST, groups: ['members'], confirmed: true },
    });
    const ms = performance.now() - started;
    if (response.statusCode !== 200) throw new Error(`${response.statusCode} ${response.body}`);

    // Right behind the broadcast: a temporary password one person is waiting for.
    const newcomer = (await db
      .prepare<[], { id: number; username: string }>(
        "SELECT id, username FROM users WHERE username <> 'bench'",
      )
      .get())!;
    const reset = await app.inject({
      method: 'POST',
      url: `/api/admin/users/${newcomer.id}/reset-password`,
      headers: { cookie },
      payload: {},
    });
    if (reset.statusCode !== 200) throw new Error(`${reset.statusCode} ${reset.body}`);
    // The clock starts once the reset is answered, so the time spent on that request is not part
    // of the urgent figure.
    const resetAt = performance.now();
    // Gives the text's position in order of arrival, or -1 until it arrives: 300 means 300 texts
    // came before it. The newcomer's username is their phone number, and they are also a member
    // who gets the broadcast, so the body has to be compared as well as the number.
    const password = () =>
      standIns.sms
        .received()
        .findIndex((m) => m.to === newcomer.username && m.message !== BROADCAST);
    // After 60 s the wait gives up; the measured time is then far over the target, which fails the
    // run instead of hanging it.
    while (password() === -1 && performance.now() - resetAt < 60_000) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const urgentMs = performance.now() - resetAt;
    const broadcastBefore = password();
    // Counts by purpose whatever the status, so texts sent during the wait above are still
    // included.
    const queued = (await db
      .prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM outbox WHERE purpose = 'message'`)
      .get())!.n;
    console.log(`POST /api/admin/notifications to ${MEMBERS} members:`);
    console.log(
      `  answered in ${ms.toFixed(1)} ms (target under ${TARGET_MS} ms), ${queued} rows queued`,
    );
    // Setting the exit code instead of throwing lets the later measurements run and print.
    if (ms >= TARGET_MS || queued !== MEMBERS) process.exitCode = 1;
    console.log(
      `  a temporary password queued right after it reached the SMS stand-in in ${urgentMs.toFixed(0)} ms ` +
        `(target under ${URGENT_TARGET_MS} ms), behind ${broadcastBefore} of the broadcast's texts`,
    );
    if (urgentMs >= URGENT_TARGET_MS) process.exitCode = 1;

    const handed = performance.now();
    const waiting = db.prepare<[], { n: number }>(
      `SELECT COUNT(*) AS n FROM outbox WHERE status = 'queued'`,
    );
    while ((await waiting.get())!.n > 0 && performance.now() - handed < 300_000) {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const received = standIns.sms.received().filter((r) => r.message === BROADCAST);
    const numbers = new Set(received.map((r) => r.to));
    // One request carried the password; the others the broadcast.
    const requests = standIns.sms.requests() - 1;
    // Covers the whole outbox, the password's row included, and also counts rows still queued if
    // the wait above ran out.
    const failed = (await db
      .prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM outbox WHERE status <> 'sent'`)
      .get())!.n;
    const seconds = (performance.now() - handed) / 1000;
    console.log(
      `  handed to the SMS stand-in in ${seconds.toFixed(1)} s (${(MEMBERS / seconds).toFixed(0)} a second): ` +
        `${requests} provider requests (target at most ${REQUEST_TARGET}), ${received.length} texts ` +
        `to ${numbers.size} distinct numbers, ${failed} not sent`,
    );
    // Both counts are needed: one text lost and another sent twice still makes 5,000 received, but
    // only 4,999 distinct numbers.
    if (
      numbers.size !== MEMBERS ||
      received.length !== MEMBERS ||
      failed !== 0 ||
      requests > REQUEST_TARGET
    ) {
      process.exitCode = 1;
    }
  } finally {
    await server.close();
    await standIns.close();
  }
}

runBench(main);
