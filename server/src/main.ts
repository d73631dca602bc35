import fs from 'node:fs';
import path from 'node:path';

import { buildServer } from './app';
import { ConfigError, settingsFromEnv } from './config';
import { describeAccounts, listDemoAccounts } from './seed/seed';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const app = buildServer(settings.options);
  const address = await app.listen({ host: settings.host, port: settings.port });

  const fresh = app.demoAccounts.length > 0;
  const accounts = fresh ? app.demoAccounts : listDemoAccounts(app.db);
  const lines = [`Corvalend Church server listening at ${address}`];
  lines.push(`Database: ${settings.options.databasePath}`);
  const webRoot = settings.options.webRoot;
  const built = fs.existsSync(path.join(webRoot, 'index.html'));
  lines.push(`Web build: ${webRoot}${built ? '' : ' (not built yet: npm run build:web)'}`);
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
  const users = app.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users').get();
  if ((users?.n ?? 0) === 0) {
    lines.push(
      'No accounts yet: run "npm run create-admin" for the first administrator,',
      'or start with SEED_DEMO=1 (or DEMO_PASSWORD) on an empty database for the demo church.',
    );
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
