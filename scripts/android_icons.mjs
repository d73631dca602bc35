// Draws the phone build's icons from assets/logo.png into assets/android/:
// - notification_icon.png: the cross and book in white on transparent (Android draws only the
//   alpha of a status-bar icon, so the full-colour logo would be a white disc);
// - adaptive_foreground.png: the logo inside the launcher's safe zone (the inner 66 of 108 dp),
//   so no mask cuts its gold ring;
// - adaptive_monochrome.png: the same drawing's gold parts as one colour, for themed icons.
// Run `npm run icons:android` after the logo changes and commit the result.
import { Buffer } from 'node:buffer';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'assets', 'android');
mkdirSync(out, { recursive: true });

const logo = await sharp(path.join(root, 'assets', 'logo.png'))
  .ensureAlpha()
  .raw()
  .toBuffer({ resolveWithObject: true });
const { width, height } = logo.info;

/**
 * The logo's gold (cross, book, ring) as white, its navy as transparent. Gold has much more red
 * than blue and the navy much less, so their difference gives a soft edge.
 * `keep(x, y)` chooses which part of the drawing stays.
 */
function goldSilhouette(keep) {
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const [r, , b, a] = logo.data.subarray(i, i + 4);
      const gold = Math.min(Math.max((r - b + 20) / 100, 0), 1);
      pixels.set([255, 255, 255, keep(x, y) ? Math.round(gold * a) : 0], i);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 4 } }).png();
}

const centre = width / 2;
/** Inside the gold ring: the cross and the book alone. */
const insideRing = (x, y) => Math.hypot(x + 0.5 - centre, y + 0.5 - centre) < width * 0.42;

/** A square canvas of `size` with the drawing `scale` of its width, centred. */
async function padded(image, size, scale) {
  const inner = Math.round(size * scale);
  const drawn = await image
    .resize(inner, inner, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
  const margin = Math.round((size - inner) / 2);
  return sharp({
    create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: drawn, top: margin, left: margin }])
    .png();
}

// The status-bar icon: 96 px is its size at xxxhdpi; the glyph fills most of it.
await (
  await padded(sharp(await goldSilhouette(insideRing).toBuffer()).trim(), 96, 0.9)
).toFile(path.join(out, 'notification_icon.png'));

// The logo's disc is 0.98 of the picture; at 0.58 of the canvas it stays inside the safe zone
// (0.61) with a little room.
const launcherScale = 0.58;
await (
  await padded(sharp(path.join(root, 'assets', 'logo.png')), 1024, launcherScale)
).toFile(path.join(out, 'adaptive_foreground.png'));
await (
  await padded(sharp(await goldSilhouette(() => true).toBuffer()), 1024, launcherScale)
).toFile(path.join(out, 'adaptive_monochrome.png'));
