import { describeAccounts, type DemoAccount } from './seed/seed';

export interface StartFacts {
  address: string;
  databasePath: string;
  webRoot: string;
  webBuilt: boolean;
  clockStart: Date | null;
  /** True when this start seeded a new database. */
  fresh: boolean;
  accounts: DemoAccount[];
  demoPassword: string | undefined;
  /** The key file that seals provider keys and passwords; null when SETTINGS_KEY does. */
  secretsKeyFile: string | null;
  /** True when the database holds no account at all (the demo was not asked for). */
  noAccounts: boolean;
  /** Where the demo's SMS and e-mail go, when local stand-ins take them. */
  standIns: string | null;
}

/** What the terminal shows when the server has started. */
export function startBanner(facts: StartFacts): string {
  const { accounts, fresh } = facts;
  const lines = [`Corvalend Church server listening at ${facts.address}`];
  lines.push(`Database: ${facts.databasePath}`);
  lines.push(
    `Web build: ${facts.webRoot}${facts.webBuilt ? '' : ' (not built yet: npm run build:web)'}`,
  );
  if (facts.secretsKeyFile) {
    lines.push(
      `SETTINGS_KEY is not set: the stored secrets (provider keys, passwords) are sealed with the key file ${facts.secretsKeyFile} (keep it as private as the database; set SETTINGS_KEY to keep the key apart from the data).`,
    );
  }
  if (facts.standIns) lines.push(`Messages go to local stand-ins: ${facts.standIns}`);
  if (facts.clockStart) lines.push(`Clock pinned: started at ${facts.clockStart.toISOString()}`);
  if (accounts.length > 0) {
    lines.push(fresh ? 'Demo accounts (new database):' : 'Demo accounts:');
    lines.push(describeAccounts(accounts));
    if (facts.demoPassword && fresh) {
      lines.push('Their password is the value of DEMO_PASSWORD.');
    } else if (fresh) {
      lines.push('These passwords are shown only now. Set DEMO_PASSWORD to choose one instead.');
    }
  }
  if (facts.noAccounts) {
    lines.push(
      'No accounts yet: run "npm run create-admin" for the first administrator,',
      'or start with SEED_DEMO=1 (or DEMO_PASSWORD) on an empty database for the demo church.',
    );
  }
  // The demo accounts got their passwords when the database was made; a later value would
  // otherwise be ignored without a word, and the demo sign-ins would seem broken.
  if (facts.demoPassword && !fresh) {
    lines.push(
      'DEMO_PASSWORD is ignored: this database already holds its demo accounts with the passwords it was made with. To apply it, start again with "npm run seed -- --reset".',
    );
  }
  return lines.join('\n');
}
