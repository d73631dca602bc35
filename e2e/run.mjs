// Exports the web build when it is stale, then runs the browser test files side by side: each
// starts its own server and browser, so they share nothing but the machine.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';

import { ensureWebBuild } from '../scripts/web_build.mjs';

await ensureWebBuild();
const files = readdirSync(new URL('.', import.meta.url))
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => `e2e/${name}`);
const result = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    `--test-concurrency=${Math.max(2, Math.min(4, Math.floor(availableParallelism() / 3)))}`,
    ...files,
  ],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
