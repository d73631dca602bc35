// Makes the exported web build an installable app: the icons, the web app manifest and the
// service worker, written into dist/ after the export.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';
import { generateSW } from 'workbox-build';

const root = new URL('..', import.meta.url).pathname;
const logo = join(root, 'assets', 'logo.png');

const navy = '#0E2742';
const page = '#FBF9F5';

/** The sizes browsers and home screens ask for. */
const plainSizes = [48, 72, 96, 128, 144, 192, 256, 384, 512];
const maskableSizes = [192, 512];

/** The logo as it is: round, with clear corners. */
async function plainIcon(size, file) {
  await sharp(logo).resize(size, size).png().toFile(file);
}

/**
 * The logo on a navy square, shrunk into the circle a launcher may cut out of it (the middle
 * four fifths), so no mask clips the gold ring.
 */
async function maskedIcon(size, file, share = 0.8) {
  const inner = Math.round(size * share);
  const logoPart = await sharp(logo).resize(inner, inner).png().toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background: navy } })
    .composite([{ input: logoPart, gravity: 'centre' }])
    .png()
    .toFile(file);
}

export function webAppManifest() {
  return {
    id: '/',
    name: 'MyCorvaLendApp',
    short_name: 'Corvalend',
    description: 'The Corvalend Church: gatherings, events, giving, check-in and your account.',
    lang: 'en-GH',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    theme_color: navy,
    background_color: page,
    icons: [
      ...plainSizes.map((size) => ({
        src: `/icons/icon-${size}.png`,
        sizes: `${size}x${size}`,
        type: 'image/png',
        purpose: 'any',
      })),
      ...maskableSizes.map((size) => ({
        src: `/icons/maskable-${size}.png`,
        sizes: `${size}x${size}`,
        type: 'image/png',
        purpose: 'maskable',
      })),
    ],
  };
}

/** Pages the server makes itself: a navigation to them must reach it, never the app's shell. */
const serverPages = [
  /^\/api\//,
  /^\/links\//,
  /^\/giving\/return/,
  /^\/privacy\.html/,
  /^\/healthz/,
];

export async function makeInstallable(dist = join(root, 'dist')) {
  const icons = join(dist, 'icons');
  mkdirSync(icons, { recursive: true });
  await Promise.all([
    ...plainSizes.map((size) => plainIcon(size, join(icons, `icon-${size}.png`))),
    ...maskableSizes.map((size) => maskedIcon(size, join(icons, `maskable-${size}.png`))),
    // iOS fills clear corners with black: the apple touch icon brings its own navy ground.
    maskedIcon(180, join(icons, 'apple-touch-icon.png'), 0.92),
  ]);
  writeFileSync(
    join(dist, 'manifest.webmanifest'),
    `${JSON.stringify(webAppManifest(), null, 2)}\n`,
  );
  copyFileSync(join(root, 'scripts', 'worker', 'push_handler.js'), join(dist, 'push_handler.js'));

  const { warnings } = await generateSW({
    globDirectory: dist,
    swDest: join(dist, 'sw.js'),
    // The start bundle, the screens fetched on first use and the fonts: all hashed, so each
    // is fetched once per version. Pictures are kept only once they are shown.
    globPatterns: ['index.html', '_expo/static/**/*.{js,css}', 'assets/**/*.{ttf,otf,woff,woff2}'],
    // Names carry their hash already; no revision query is needed to tell versions apart.
    dontCacheBustURLsMatching: /\.[0-9a-f]{16,}\.|-[0-9a-f]{16,}\./,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: serverPages,
    // A new version waits until the app asks it to take over, so one page never runs two.
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    importScripts: ['/push_handler.js'],
    // What the server answers changes with every visit: the worker leaves /api/ alone (the app
    // keeps its own copy of what it needs offline).
    runtimeCaching: [
      {
        urlPattern: ({ request, url }) =>
          request.destination === 'image' &&
          url.origin === self.location.origin &&
          !url.pathname.startsWith('/api/'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'images',
          expiration: { maxEntries: 80, maxAgeSeconds: 30 * 24 * 60 * 60 },
        },
      },
    ],
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  makeInstallable().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
