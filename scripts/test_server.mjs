// The server suite on SQLite, and again on PostgreSQL when CORVALEND_TEST_DATABASE_URL names
// one (CI starts a throwaway server for it; scripts/postgres_scratch.sh makes one by hand).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const files = readdirSync('server/test')
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => `server/test/${name}`);
const only = process.argv.slice(2);
const run = (label, env) => {
  console.log(`\n# server tests on ${label}\n`);
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', ...(only.length ? only : files)],
    { stdio: 'inherit', env },
  );
  return result.status ?? 1;
};

const postgres = process.env.CORVALEND_TEST_DATABASE_URL?.trim();
const sqliteEnv = { ...process.env };
delete sqliteEnv.CORVALEND_TEST_DATABASE_URL;
let status = run('SQLite', sqliteEnv);
if (postgres) status = run('PostgreSQL', process.env) || status;
process.exit(status);
