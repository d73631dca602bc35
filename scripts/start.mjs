// The whole system in one command: the web build (exported when stale) served by the
// reference church server with a demo database under .data/, and the local Paystack stand-in
// that the server's payment client talks to (unless PAYMENT_API_URL names a real one).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';

import { ensureWebBuild } from './web_build.mjs';

const cwd = new URL('..', import.meta.url).pathname;
const children = [];

/** Starts the stand-in and resolves with its address, which it prints as its first line. */
function startPaymentStandIn(webhookUrl) {
  const standIn = spawn('npx', ['tsx', 'server/src/payment_standin/main.ts'], {
    cwd,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PAYMENT_STANDIN_PORT: process.env.PAYMENT_STANDIN_PORT ?? '0',
      PAYMENT_WEBHOOK_URL: webhookUrl,
    },
  });
  children.push(standIn);
  return new Promise((resolve, reject) => {
    standIn.once('exit', (code) => reject(new Error(`the payment stand-in stopped (${code})`)));
    createInterface({ input: standIn.stdout }).once('line', (line) => {
      resolve(JSON.parse(line).paymentStandIn);
    });
  });
}

await ensureWebBuild();
const host = process.env.HOST?.trim() || '127.0.0.1';
const port = process.env.PORT?.trim() || '8080';
const site = (process.env.PUBLIC_SITE_URL?.trim() || `http://${host}:${port}`).replace(/\/+$/, '');
// MESSAGE_STAND_INS=0 sends SMS and e-mail to the real providers named in the settings instead.
const env = { LOG_LEVEL: 'warn', MESSAGE_STAND_INS: '1', SEED_DEMO: '1', ...process.env };
if (!process.env.PAYMENT_API_URL) {
  env.PAYMENT_API_URL = await startPaymentStandIn(`${site}/api/giving/webhook`);
  // Saved only when the demo database is made; the stand-in takes any test key.
  env.DEMO_PAYMENT_SECRET_KEY ??= `sk_test_${randomBytes(20).toString('hex')}`;
  console.log(`Paystack stand-in (test payments) at ${env.PAYMENT_API_URL}`);
}
const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
  cwd,
  stdio: 'inherit',
  // The demo's terminal shows the address and the sign-ins, not a line per request; the demo
  // church is seeded only when asked for, and npm start asks.
  env,
});
children.push(server);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}
server.on('exit', (code) => {
  for (const child of children) if (child !== server) child.kill('SIGTERM');
  process.exit(code ?? 0);
});
