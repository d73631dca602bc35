// The whole system in one command: the web build (exported when stale) served by the
// reference church server with a demo database under .data/.
import { spawn } from 'node:child_process';

import { ensureWebBuild } from './web_build.mjs';

ensureWebBuild();
const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
  cwd: new URL('..', import.meta.url).pathname,
  stdio: 'inherit',
  // The demo's terminal shows the address and the sign-ins, not a line per request.
  // MESSAGE_STAND_INS=0 sends to the real providers named in the settings instead.
  env: { LOG_LEVEL: 'warn', MESSAGE_STAND_INS: '1', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
