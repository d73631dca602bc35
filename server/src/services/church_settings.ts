import type { Db } from '../db/database';

/** Key-value settings staff change at run time (as opposed to the start-up environment). */
export class ChurchSettings {
  private readonly read;
  private readonly write;
  private readonly erase;

  constructor(db: Db) {
    this.read = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?');
    this.write = db.prepare<[string, string]>(
      `INSERT INTO settings (key, value) VALUES (?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    );
    this.erase = db.prepare<[string]>('DELETE FROM settings WHERE key = ?');
  }

  get(key: string): string | undefined {
    return this.read.get(key)?.value;
  }

  set(key: string, value: string): void {
    this.write.run(key, value);
  }

  remove(key: string): void {
    this.erase.run(key);
  }

  /** Automatic check-in is on unless staff have switched it off. */
  get autoCheckInEnabled(): boolean {
    return this.get('checkin_auto_enabled') !== '0';
  }
}
