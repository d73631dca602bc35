// The whole system in one command: the web build (exported when stale) served by the
// reference church server with a demo database under .data/.
import { spawn } from 'node:child_process';

import { ensureWebBuild } from './web_build.mjs';

ensureWebBuild();
const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
  cwd: new URL('..', import.meta.url).pathname,
  stdio: 'inherit',
  // The demo's terminal shows the address and the sign-ins, not a line per request. The demo
  // church is seeded only when asked for; npm start asks.
  env: { LOG_LEVEL: 'warn', SEED_DEMO: '1', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
