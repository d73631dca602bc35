import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

const root = join(__dirname, '..');

/** What the app uses: location (background too), its foreground service, push, the camera. */
const needed = [
  'ACCESS_BACKGROUND_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'CAMERA',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'INTERNET',
  'POST_NOTIFICATIONS',
  'RECEIVE_BOOT_COMPLETED',
  'VIBRATE',
].map((name) => `android.permission.${name}`);

const blocked = [
  'RECORD_AUDIO',
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
].map((name) => `android.permission.${name}`);

test('the Android manifest asks only for what the app uses and keeps its data out of backups', () => {
  // Prebuild writes android/ beside app.json; a copy keeps the worktree clean.
  const project = mkdtempSync(join(tmpdir(), 'corvalend-prebuild-'));
  try {
    for (const name of ['app.json', 'package.json', 'assets']) {
      cpSync(join(root, name), join(project, name), { recursive: true });
    }
    symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
    execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: project,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: 'pipe',
      timeout: 180_000,
    });
    const manifest = readFileSync(
      join(project, 'android/app/src/main/AndroidManifest.xml'),
      'utf8',
    );
    const asked: string[] = [];
    const removed: string[] = [];
    for (const m of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
      const name = /android:name="([^"]+)"/.exec(m[0])?.[1] ?? '';
      (/tools:node="remove"/.test(m[0]) ? removed : asked).push(name);
    }
    assert.deepEqual(asked.sort(), [...needed].sort());
    for (const name of blocked) assert.ok(removed.includes(name), `${name} is not blocked`);
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
    assert.match(application, /android:allowBackup="false"/);
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
});
