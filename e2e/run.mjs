// Exports the web build when it is stale, then runs the browser tests one file at a time.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

import { ensureWebBuild } from '../scripts/web_build.mjs';

ensureWebBuild();
const files = readdirSync(new URL('.', import.meta.url))
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => `e2e/${name}`);
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
