import fs from 'node:fs';
import path from 'node:path';

import { buildServer } from './app';
import { ConfigError, settingsFromEnv } from './config';
import { listDemoAccounts } from './seed/seed';
import { startBanner } from './start_banner';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const app = buildServer(settings.options);
  const address = await app.listen({ host: settings.host, port: settings.port });

  const fresh = app.demoAccounts.length > 0;
  const webRoot = settings.options.webRoot;
  console.log(
    startBanner({
      address,
      databasePath: settings.options.databasePath,
      webRoot,
      webBuilt: fs.existsSync(path.join(webRoot, 'index.html')),
      clockStart: settings.clockStart,
      fresh,
      accounts: fresh ? app.demoAccounts : listDemoAccounts(app.db),
      demoPassword: settings.options.demoPassword,
    }),
  );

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
