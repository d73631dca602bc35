import fs from 'node:fs';
import path from 'node:path';

import { buildServer } from './app';
import { settingsFromEnv } from './config';
import { ConfigError } from './server_options';
import { listDemoAccounts } from './seed/seed';
import { startStandIns, type StandIns } from './standins';
import { startBanner } from './start_banner';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  // The demo hands every SMS and e-mail to local stand-ins that speak the providers' protocols.
  let standIns: StandIns | null = null;
  if (process.env.MESSAGE_STAND_INS === '1') {
    standIns = await startStandIns();
    settings.options.smsApiUrl = standIns.sms.url;
    settings.options.standInSettings = standIns.settings;
    settings.options.smtpTrust = standIns.mailTrust;
    settings.options.pushAccount = standIns.push.serviceAccount;
    settings.options.fcmApiUrl = standIns.push.url;
    settings.options.webPushServices = [
      ...(settings.options.webPushServices ?? []),
      standIns.webPush.url,
    ];
  }
  const app = await buildServer(settings.options);
  if (standIns) {
    const running = standIns;
    app.addHook('onClose', async () => running.close());
  }
  const address = await app.listen({ host: settings.host, port: settings.port });

  // An empty demoAccounts list makes the banner read the accounts from the database instead.
  const fresh = app.demoAccounts.length > 0;
  const webRoot = settings.options.webRoot;
  console.log(
    startBanner({
      address,
      databasePath: settings.options.databaseUrl
        ? 'PostgreSQL (DATABASE_URL)'
        : settings.options.databasePath,
      webRoot,
      webBuilt: fs.existsSync(path.join(webRoot, 'index.html')),
      clockStart: settings.clockStart,
      fresh,
      accounts: fresh ? app.demoAccounts : await listDemoAccounts(app.db),
      demoPassword: settings.options.demoPassword,
      secretsKeyFile: app.secretsKeyFile,
      noAccounts:
        ((await app.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users').get())?.n ??
          0) === 0,
      standIns: standIns
        ? `SMS API ${standIns.sms.url} (received: ${standIns.sms.url}/messages), SMTP ${standIns.mail.host}:${standIns.mail.port}, push ${standIns.push.url} (received: ${standIns.push.url}/messages), browser push ${standIns.webPush.url} (received: ${standIns.webPush.url}/messages)`
        : null,
    }),
  );

  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  // Each handler runs once: a second signal of the same kind meets Node's default and ends the
  // process even if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // A ConfigError prints its message alone; anything else is printed whole, stack included.
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
});
