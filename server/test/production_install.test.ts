// A church installs the server with `npm ci --omit=dev` and starts the compiled JavaScript: every
// package the server loads must be a runtime dependency, and nothing may need a dev tool.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, test } from 'node:test';

import { scratchPostgres, STORE, TEST_SETTINGS_KEY } from './helpers';

const repo = path.resolve(__dirname, '..', '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
let copy = '';
let server: ChildProcess | null = null;
/** On PostgreSQL the church's new database is one there, named by DATABASE_URL. */
let postgres: { url: string; drop(): Promise<void> } | null = null;

function run(command: string, args: string[], cwd: string) {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', env: process.env });
  assert.equal(result.status, 0, `${command} ${args.join(' ')} failed:\n${result.stderr}`);
  return result.stdout + result.stderr;
}

/** Resolves with the address the server prints once it listens. */
function startCompiledServer(cwd: string): Promise<string> {
  const child = spawn(process.execPath, ['server/build/main.js'], {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      ...(postgres ? { DATABASE_URL: postgres.url, SETTINGS_KEY: TEST_SETTINGS_KEY } : {}),
    },
  });
  server = child;
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}):\n${errors}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const address = /listening at (http:\/\/\S+)/.exec(line)?.[1];
      if (address) resolve(address);
    });
  });
}

before(async () => {
  if (STORE === 'postgres') postgres = await scratchPostgres();
  copy = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalend-production-'));
  for (const file of ['package.json', 'package-lock.json']) {
    fs.copyFileSync(path.join(repo, file), path.join(copy, file));
  }
  // The build machine compiles the server and exports the web build; the church's machine
  // receives both and installs only what runs.
  run(
    process.execPath,
    [
      path.join(repo, 'node_modules', 'typescript', 'bin', 'tsc'),
      '-p',
      'server/tsconfig.build.json',
      '--outDir',
      path.join(copy, 'server', 'build'),
    ],
    repo,
  );
  const bundles = path.join(copy, 'dist', '_expo', 'static', 'js', 'web');
  fs.mkdirSync(bundles, { recursive: true });
  fs.writeFileSync(
    path.join(copy, 'dist', 'index.html'),
    '<!doctype html><html><head><title>MyCorvaLendApp</title></head>' +
      '<body><script src="/_expo/static/js/web/index-0123abcd.js" defer></script></body></html>',
  );
  fs.writeFileSync(path.join(bundles, 'index-0123abcd.js'), 'globalThis.started = true;\n');
  const output = run(
    npm,
    ['ci', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline'],
    copy,
  );
  assert.doesNotMatch(output, /EBADENGINE/);
});

after(async () => {
  if (server && server.exitCode === null) {
    const stopped = new Promise((resolve) => server!.once('exit', resolve));
    server.kill('SIGTERM');
    await stopped;
  }
  await postgres?.drop();
  if (copy) fs.rmSync(copy, { recursive: true, force: true });
});

test('a production install starts the compiled server, which answers and serves the web build', async () => {
  // The development runner is not there, so the compiled JavaScript alone must be enough.
  assert.equal(fs.existsSync(path.join(copy, 'node_modules', 'tsx')), false);

  const address = await startCompiledServer(copy);
  const health = await fetch(`${address}/healthz`);
  assert.equal(health.status, 200);
  assert.deepEqual(await health.json(), { status: 'ok' });

  const page = await fetch(`${address}/`);
  assert.equal(page.status, 200);
  assert.match(await page.text(), /<title>MyCorvaLendApp<\/title>/);
  const bundle = await fetch(`${address}/_expo/static/js/web/index-0123abcd.js`);
  assert.equal(bundle.status, 200);
  assert.equal(await bundle.text(), 'globalThis.started = true;\n');

  // The migrations ran on the church's new database, and the stores answer.
  const events = await fetch(`${address}/api/app/events`);
  assert.equal(events.status, 200);
  assert.ok(Array.isArray(await events.json()));
});
