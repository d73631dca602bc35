// Exports the web build when dist/ is missing or older than what it is built from.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { makeInstallable } from './installable.mjs';

const root = new URL('..', import.meta.url).pathname;
const inputs = [
  'src',
  'assets',
  'public',
  'scripts/installable.mjs',
  'scripts/worker',
  'app.json',
  'app.config.js',
  'index.ts',
  'metro.config.js',
  'babel.config.js',
  'package-lock.json',
];

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === '__tests__') continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

export function webBuildIsStale() {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return inputs.some(
    (input) => existsSync(join(root, input)) && newest(join(root, input)) > builtAt,
  );
}

const { buildIconFont } = createRequire(import.meta.url)('./icon_font.cjs');

export async function ensureWebBuild({ force = false } = {}) {
  // The icon font follows the icons the sources use; remade first, it also counts for staleness.
  await buildIconFont();
  if (!force && !webBuildIsStale()) return;
  console.log('Exporting the web build to dist/ …');
  // Metro's cache does not notice a change of app.json, which the build inlines; start clean.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) throw new Error('The web export failed.');
  // Before the service worker's list is made: it holds the page's own hash.
  await preloadHeroImage(join(root, 'dist'));
  await makeInstallable(join(root, 'dist'));
  await writeCompressedCopies(join(root, 'dist'));
}

// Text the browser fetches (scripts, styles, fonts, the page): compressed once here, at the
// smallest size the formats allow, so the server only picks a file and never compresses one.
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.webmanifest',
  '.svg',
  '.ttf',
  '.otf',
  '.txt',
]);
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * The home page's picture is its largest paint. The page draws it itself in its first look,
 * before the app's script has run, from the exported file; a preload asks for it with the page
 * itself, at high priority, and the app's own request finds it loaded.
 */
export async function preloadHeroImage(dist) {
  const hero = filesUnder(join(dist, 'assets')).find((path) =>
    /[/\\]hero\.[0-9a-f]+\.jpg$/.test(path),
  );
  if (!hero) throw new Error('The export holds no hero picture for the first look.');
  const href = `/${relative(dist, hero).split(sep).join('/')}`;
  const page = join(dist, 'index.html');
  const html = (await readFile(page, 'utf8')).replaceAll('__HERO_IMAGE__', href);
  const link = `<link rel="preload" as="image" href="${href}" fetchpriority="high" />`;
  // First in the head, so that its request leaves before any other the page makes.
  const charset = '<meta charset="utf-8" />';
  await writeFile(page, html.includes(link) ? html : html.replace(charset, `${charset}\n${link}`));
}

/** Writes "name.br" and "name.gz" beside every compressible file of the build. */
export async function writeCompressedCopies(dist) {
  let plain = 0;
  let brotliBytes = 0;
  const files = filesUnder(dist).filter((path) => COMPRESSIBLE.has(extname(path).toLowerCase()));
  await Promise.all(
    files.map(async (path) => {
      const data = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
      plain += data.length;
      brotliBytes += br.length;
    }),
  );
  const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
  console.log(
    `Compressed ${files.length} files of the web build: ${kib(plain)} → ${kib(brotliBytes)} brotli`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureWebBuild({ force: process.argv.includes('--force') }).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
