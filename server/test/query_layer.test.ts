/*
 * Checks how SQL written once behaves on two kinds of store. The first suite is pure string work:
 * it compares what toPostgres returns with the expected text and parameter names. The second opens
 * a scratch database on the store named by STORE, creates one counters table and runs its tests
 * against that shared connection. The table is not cleared between tests, so they use different
 * row names, and the hook after the last one closes and removes the store.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { openDatabase, openPostgres, type Db } from '../src/db/database';
import { piecesFor, toPostgres } from '../src/db/dialect';
import { scratchPostgres, STORE } from './helpers';

describe('statements as PostgreSQL takes them', () => {
  const cases: [string, string, string[] | null][] = [
    ['SELECT a FROM t WHERE b = ? AND c = ?', 'SELECT a FROM t WHERE b = $1 AND c = $2', null],
    [
      'UPDATE t SET a = @a WHERE id = @id AND (@a IS NULL OR b = @a)',
      'UPDATE t SET a = $1 WHERE id = $2 AND ($1 IS NULL OR b = $1)',
      ['a', 'id'],
    ],
    // what is quoted or commented out is not a parameter
    [
      `SELECT '?', 'it''s @x', "odd?name" FROM t -- why? @y\nWHERE a = ?`,
      `SELECT '?', 'it''s @x', "odd?name" FROM t \nWHERE a = $1`,
      null,
    ],
    ['SELECT 1 /* ? @z */ + ?', 'SELECT 1  + $1', null],
    // camel-case aliases keep their case; type names and lower-case aliases are left alone
    [
      'SELECT x AS memberIds, CAST(? AS BIGINT) AS n, y as fullName FROM t',
      'SELECT x AS "memberIds", CAST($1 AS BIGINT) AS n, y as "fullName" FROM t',
      null,
    ],
  ];
  for (const [sql, text, names] of cases) {
    test(sql.split('\n')[0]!, () => {
      assert.deepEqual(toPostgres(sql), { text, names });
    });
  }

  test('a statement mixing ? and @name is refused', () => {
    assert.throws(() => toPostgres('SELECT ? + @a'), /not both/);
  });
});

/** The same behaviour on the store the suite runs on. */
describe(`the query layer on ${STORE}`, () => {
  let db: Db;
  let cleanUp: () => Promise<void>;

  before(async () => {
    if (STORE === 'postgres') {
      const scratch = await scratchPostgres();
      db = await openPostgres(scratch.url, []);
      // The connection is closed before the scratch store is dropped, so nothing still holds it.
      cleanUp = async () => {
        await db.close();
        await scratch.drop();
      };
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalend-layer-'));
      db = await openDatabase(path.join(dir, 'layer.sqlite'), []);
      cleanUp = async () => {
        await db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      };
    }
    await db.exec('CREATE TABLE counters (name TEXT PRIMARY KEY, n BIGINT NOT NULL)');
  });
  after(async () => cleanUp());

  // Gives undefined when the row is absent, which lets a test tell a rolled-back insert from a row
  // holding 0.
  const count = async (name: string) =>
    (await db.prepare<[string], { n: number }>('SELECT n FROM counters WHERE name = ?').get(name))
      ?.n;

  test('rows come back as SQLite gives them: numbers, 1 and 0, JSON as text', async () => {
    const pieces = piecesFor(db.dialect);
    // 2 ** 40 does not fit in 32 bits but is exact as a JavaScript number. PostgreSQL has real
    // booleans for the comparisons, so 1 and 0 must come from the layer.
    const row = await db
      .prepare<{ big: number }, Record<string, unknown>>(
        `SELECT COUNT(*) AS n, SUM(CAST(@big AS BIGINT)) AS total, 2 > 1 AS yes, 1 > 2 AS no,
                ${pieces.jsonObject}('a', 1) AS j`,
      )
      .get({ big: 2 ** 40 });
    // The JSON is parsed before comparing, because spacing inside the text may differ between
    // stores.
    assert.deepEqual(
      { ...row, j: JSON.parse(row!.j as string) as unknown },
      {
        n: 1,
        total: 2 ** 40,
        yes: 1,
        no: 0,
        j: { a: 1 },
      },
    );
    assert.deepEqual(await db.prepare('SELECT 1 AS a UNION ALL SELECT 2').pluck().all(), [1, 2]);
  });

  test('only what SQLite can bind is bound, and a named value must be given', async () => {
    const one = db.prepare<[unknown], { v: string }>('SELECT CAST(? AS TEXT) AS v');
    // The failure has to arrive as a rejected promise; a synchronous throw would escape
    // assert.rejects.
    await assert.rejects(one.get(true), TypeError);
    const named = db.prepare<{ a: number }>('SELECT CAST(@a AS TEXT) AS v');
    // The cast gets an empty object past the type checker so that the runtime check is reached.
    await assert.rejects(named.get({} as { a: number }), /a/);
  });

  test('a transaction is all or nothing, and its inner transaction too', async () => {
    const add = db.prepare<[string, number]>('INSERT INTO counters (name, n) VALUES (?, ?)');
    await assert.rejects(
      db.transaction(async () => {
        await add.run('undone', 1);
        throw new Error('stop');
      }),
      /stop/,
    );
    assert.equal(await count('undone'), undefined);

    await db.transaction(async () => {
      await add.run('kept', 1);
      // The inner error is caught inside the outer callback. Left uncaught, it would reject the
      // outer transaction too and take 'kept' with it.
      await db
        .transaction(async () => {
          await add.run('inner', 1);
          throw new Error('inner stop');
        })
        .catch(() => undefined);
    });
    assert.equal(await count('kept'), 1);
    assert.equal(await count('inner'), undefined);
  });

  test('work from outside never slips into an open transaction', async () => {
    const add = db.prepare<[string, number]>('INSERT INTO counters (name, n) VALUES (?, ?)');
    // Promise executors run synchronously, so release and inside are set before anything calls
    // them.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let inside!: () => void;
    const begun = new Promise<void>((resolve) => (inside = resolve));
    const failing = db.transaction(async () => {
      await add.run('rolled back', 1);
      inside();
      await held;
      throw new Error('undo');
    });
    await begun;
    // Written while the transaction is open: it must survive the transaction's rollback.
    const outside = add.run('outside', 1);
    // The transaction is released before the outside write is awaited. If that write is waiting
    // for the transaction to end, awaiting it first would hang the test.
    release();
    await assert.rejects(failing, /undo/);
    await outside;
    assert.equal(await count('outside'), 1);
    assert.equal(await count('rolled back'), undefined);
  });

  test('work after the commit runs once it is committed, and not at all after a rollback', async () => {
    const add = db.prepare<[string, number]>('INSERT INTO counters (name, n) VALUES (?, ?)');
    const seen: (number | undefined)[] = [];
    let ran!: () => void;
    const done = new Promise<void>((resolve) => (ran = resolve));
    await db.transaction(async () => {
      await add.run('committed', 1);
      db.afterCommit(() => {
        // outside the transaction: another connection sees the row, and nothing waits on it
        void count('committed').then((n) => {
          seen.push(n);
          ran();
        });
      });
    });
    await assert.rejects(
      db.transaction(async () => {
        // Should this callback run despite the rollback, -1 would show up in seen.
        db.afterCommit(() => seen.push(-1));
        throw new Error('undo');
      }),
    );
    // The transaction does not wait for the query started in its callback, so the test waits for
    // it here.
    await done;
    assert.deepEqual(seen, [1]);
  });

  test('transactions that read and then write do not lose each other', async () => {
    await db.prepare("INSERT INTO counters (name, n) VALUES ('race', 0)").run();
    const read = db.prepare<[], { n: number }>("SELECT n FROM counters WHERE name = 'race'");
    const write = db.prepare<[number]>("UPDATE counters SET n = ? WHERE name = 'race'");
    // If two transactions both read 3 and both wrote 4, one increment would be lost and the total
    // would end at 7 instead of 8.
    await Promise.all(
      Array.from({ length: 8 }, () =>
        db.transaction(async () => {
          const { n } = (await read.get())!;
          await write.run(n + 1);
        }),
      ),
    );
    assert.equal(await count('race'), 8);
  });
});
