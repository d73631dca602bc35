import fs from 'node:fs';
import path from 'node:path';

import { buildServer } from './app';
import { ConfigError, settingsFromEnv } from './config';
import { describeAccounts, listDemoAccounts } from './seed/seed';
import { startStandIns, type StandIns } from './standins';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  // The demo hands every SMS and e-mail to local stand-ins that speak the providers' protocols.
  let standIns: StandIns | null = null;
  if (process.env.MESSAGE_STAND_INS === '1') {
    standIns = await startStandIns();
    settings.options.smsApiUrl = standIns.sms.url;
    settings.options.standInSettings = standIns.settings;
  }
  const app = buildServer(settings.options);
  if (standIns) {
    const running = standIns;
    app.addHook('onClose', async () => running.close());
  }
  const address = await app.listen({ host: settings.host, port: settings.port });

  const fresh = app.demoAccounts.length > 0;
  const accounts = fresh ? app.demoAccounts : listDemoAccounts(app.db);
  const lines = [`Corvalend Church server listening at ${address}`];
  lines.push(`Database: ${settings.options.databasePath}`);
  const webRoot = settings.options.webRoot;
  const built = fs.existsSync(path.join(webRoot, 'index.html'));
  lines.push(`Web build: ${webRoot}${built ? '' : ' (not built yet: npm run build:web)'}`);
  if (!app.secretsSealed) {
    lines.push(
      'SETTINGS_KEY is not set: provider keys and passwords are kept unencrypted (fine for a demo only).',
    );
  }
  if (standIns) {
    lines.push(
      `Messages go to local stand-ins: SMS API ${standIns.sms.url} (received: ${standIns.sms.url}/messages), SMTP ${standIns.mail.host}:${standIns.mail.port}`,
    );
  }
  if (settings.clockStart)
    lines.push(`Clock pinned: started at ${settings.clockStart.toISOString()}`);
  if (accounts.length > 0) {
    lines.push(fresh ? 'Demo accounts (new database):' : 'Demo accounts:');
    lines.push(describeAccounts(accounts));
    if (settings.options.demoPassword && fresh) {
      lines.push('Their password is the value of DEMO_PASSWORD.');
    } else if (fresh) {
      lines.push('These passwords are shown only now. Set DEMO_PASSWORD to choose one instead.');
    }
  }
  console.log(lines.join('\n'));

  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
});
