/*
 * Draws event banners pixel by pixel and packs them as PNG files using only Node's zlib. The
 * drawing function hands encodePng a callback that gives the colour of one point; encodePng calls
 * it row by row, compresses the result and wraps it in checksummed chunks.
 */
import zlib from 'node:zlib';

type Rgb = readonly [number, number, number];

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  // The mask keeps the index within 0 to 255, so the fallback to 0 is never used.
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // PNG's checksum covers the type and the data but not the length; a decoder would reject any
  // other span.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => Rgb,
): Buffer {
  // One filter byte leads each row: 480 by 240 pixels need (480 × 3 + 1) × 240 = 345,840 bytes.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    rows[at++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      rows[at++] = r;
      rows[at++] = g;
      rows[at++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

export interface ArtworkTheme {
  top: Rgb;
  bottom: Rgb;
  glow: Rgb;
}

/**
 * A small banner for an event: a diagonal gradient with a soft sun, a cross and a band of light,
 * drawn in code so the demo carries no downloaded pictures.
 */
export function eventArtwork(theme: ArtworkTheme, width = 480, height = 240): Buffer {
  const sun = { x: width * 0.74, y: height * 0.38, r: height * 0.3 };
  const cross = { x: width * 0.2, y: height * 0.22, arm: height * 0.05, h: height * 0.5 };
  return encodePng(width, height, (x, y) => {
    let colour = mix(theme.top, theme.bottom, (y / height) * 0.75 + (x / width) * 0.25);
    const d = Math.hypot(x - sun.x, y - sun.y) / sun.r;
    // The glow is 0.9 strong at the centre, 0.225 at d = 0.8 and zero at 1.6, so it fades without
    // an edge.
    if (d < 1.6) colour = mix(colour, theme.glow, Math.max(0, 1 - d / 1.6) ** 2 * 0.9);
    const inVertical =
      Math.abs(x - cross.x) < cross.arm / 2 && y > cross.y && y < cross.y + cross.h;
    const inBar =
      Math.abs(y - (cross.y + cross.h * 0.3)) < cross.arm / 2 &&
      Math.abs(x - cross.x) < cross.h * 0.3;
    if (inVertical || inBar) colour = mix(colour, [255, 255, 255], 0.85);
    const wave = height * 0.78 + Math.sin(x / 38) * height * 0.04;
    // Since y grows downwards, this tints the area below the curve, which swings around 187.2 by
    // 9.6 at the default height.
    if (y > wave) colour = mix(colour, theme.bottom, 0.55);
    return colour;
  });
}
