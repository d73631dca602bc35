import type { Db } from '../db/database';

/** Key-value settings staff change at run time (as opposed to the start-up environment). */
export class ChurchSettings {
  private readonly read;
  private readonly write;
  private readonly writeNew;
  private readonly erase;

  constructor(db: Db) {
    this.read = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?');
    this.write = db.prepare<[string, string]>(
      `INSERT INTO settings (key, value) VALUES (?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    );
    this.writeNew = db.prepare<[string, string]>(
      `INSERT INTO settings (key, value) VALUES (?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value WHERE settings.value = ''`,
    );
    this.erase = db.prepare<[string]>('DELETE FROM settings WHERE key = ?');
  }

  async get(key: string): Promise<string | undefined> {
    return (await this.read.get(key))?.value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.write.run(key, value);
  }

  /**
   * The saved value, saving `value` first when there is none (or an empty one). Processes starting together on
   * one database all end up with the value the first of them saved.
   */
  async getOrSet(key: string, value: string): Promise<string> {
    const saved = await this.get(key);
    if (saved) return saved;
    await this.writeNew.run(key, value);
    return (await this.get(key)) ?? value;
  }

  async remove(key: string): Promise<void> {
    await this.erase.run(key);
  }

  /** Automatic check-in is on unless staff have switched it off. */
  get autoCheckInEnabled(): Promise<boolean> {
    return this.get('checkin_auto_enabled').then((value) => value !== '0');
  }
}
