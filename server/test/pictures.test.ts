/*
 * Exercises the picture service at two levels. The first suite hands buffers straight to the type
 * check and to the preparing step, and inspects the bytes that come out. The second mounts a PUT
 * and a GET route on a test server, which share one variable, so a picture has to be uploaded
 * before it can be read back. Fixtures are drawn by sharp with EXIF inside, which makes the loss
 * of that data something a test can observe.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import {
  MAX_PICTURE_BYTES,
  pictureRouteOptions,
  pictureTypeOf,
  preparePicture,
  sendPicture,
} from '../src/services/pictures';
import { startServer, type TestServer } from './helpers';

/** A small picture in the given format, carrying EXIF with a place and a camera. */
async function pictureWithLocation(format: 'jpeg' | 'png' | 'webp', width = 64): Promise<Buffer> {
  // The height is fixed at 32, so the scaling case can work out its result from the width alone.
  // The two IFD0 texts sit in the file as plain characters, which lets later checks search the raw
  // bytes for them.
  return sharp({ create: { width, height: 32, channels: 3, background: '#c05030' } })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Copyright: 'Ama Mensah' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '5/1 33/1 21/1', GPSLongitudeRef: 'W' },
    })
    .toFormat(format)
    .toBuffer();
}

describe('pictures', () => {
  test('the type comes from the bytes themselves', async () => {
    // The refused entries sit close to accepted ones: WAVE shares the RIFF container with WebP,
    // and ff d8 is how a JPEG starts but is too short to tell. Such input, like an empty buffer,
    // gives null and does not throw.
    const cases: [string, Buffer, string | null][] = [
      ['JPEG', await pictureWithLocation('jpeg'), 'image/jpeg'],
      ['PNG', await pictureWithLocation('png'), 'image/png'],
      ['WebP', await pictureWithLocation('webp'), 'image/webp'],
      ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), null],
      ['HTML posing as a picture', Buffer.from('<html><script>alert(1)</script>'), null],
      ['RIFF that is not WebP', Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1'), null],
      ['too short', Buffer.from([0xff, 0xd8]), null],
      ['empty', Buffer.alloc(0), null],
    ];
    for (const [label, bytes, type] of cases) assert.equal(pictureTypeOf(bytes), type, label);
  });

  test('re-encoding keeps the format and drops EXIF, location included', async () => {
    for (const format of ['jpeg', 'png', 'webp'] as const) {
      const original = await pictureWithLocation(format);
      // Without these two checks on the fixture, the later "no EXIF left" assertions could pass on
      // a picture that never had any.
      assert.ok((await sharp(original).metadata()).exif, `${format} fixture has EXIF`);
      assert.ok(original.includes('PhoneMaker'), `${format} fixture holds the camera name`);

      const picture = await preparePicture(original);
      assert.equal(picture.type, `image/${format}`);
      const meta = await sharp(picture.bytes).metadata();
      assert.equal(meta.format, format);
      assert.equal(meta.exif, undefined, `${format}: no EXIF left`);
      assert.ok(!picture.bytes.includes('PhoneMaker'), `${format}: no camera name left`);
      assert.ok(!picture.bytes.includes('Ama Mensah'), `${format}: no owner left`);
    }
  });

  test('a wide picture is scaled to the width asked for; a narrow one is not enlarged', async () => {
    const wide = await preparePicture(await pictureWithLocation('jpeg', 2000), { maxWidth: 1400 });
    // The height follows the width: 32 × 1400 / 2000 = 22.4, rounded to 22.
    assert.deepEqual([wide.width, wide.height], [1400, 22]);
    const narrow = await preparePicture(await pictureWithLocation('png', 300), { maxWidth: 1400 });
    assert.deepEqual([narrow.width, narrow.height], [300, 32]);
  });

  test('refusals: not a picture 415, undecodable 422, over 5 MB 413', async () => {
    // The start marker is enough to be taken for a JPEG, but zeros follow it, so the failure comes
    // from decoding: 422, not 415.
    const jpegHeaderOnly = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64)]);
    // A real JPEG padded past the limit by its own length, so size is the reason for the refusal
    // and not the type.
    const huge = Buffer.concat([
      await pictureWithLocation('jpeg'),
      Buffer.alloc(MAX_PICTURE_BYTES),
    ]);
    const cases: [string, unknown, number][] = [
      ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 415],
      ['JSON body', { photo: 'x' }, 415],
      ['nothing', undefined, 415],
      ['broken JPEG', jpegHeaderOnly, 422],
      ['too large', huge, 413],
    ];
    for (const [label, body, status] of cases) {
      // The status is compared inside the callback so that a mismatch carries the label; returning
      // true tells assert.rejects that the error was the expected one.
      await assert.rejects(preparePicture(body), (error: { status?: number }) => {
        assert.equal(error.status, status, label);
        return true;
      });
    }
  });
});

describe('picture uploads over HTTP', () => {
  let server: TestServer;
  let stored: { bytes: Buffer; type: string } | null = null;
  before(async () => {
    server = await startServer({ seed: false });
    // Both routes are added before ready(), because Fastify takes no new routes after that.
    server.app.put(
      '/api/test/picture',
      { ...pictureRouteOptions, config: { access: 'public' } },
      async (request) => {
        // The variable is set after preparing succeeds, so a refused upload leaves the earlier
        // picture in place.
        stored = await preparePicture(request.body, { maxWidth: 100 });
        return { message: 'Saved.' };
      },
    );
    server.app.get('/api/test/picture', { config: { access: 'public' } }, async (_r, reply) =>
      stored ? sendPicture(reply, stored) : reply.status(404).send({ error: 'None.' }),
    );
    await server.app.ready();
  });
  after(() => server.close());

  // Goes out as POST with an override header although the route is registered for PUT, so each
  // upload here also depends on the server honouring that header.
  const upload = (payload: Buffer, contentType: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/test/picture',
      headers: { 'x-http-method-override': 'PUT', 'content-type': contentType },
      payload,
    });

  test('the declared type is only a hint: a PNG sent as image/jpeg is kept as PNG', async () => {
    // 400 pixels is above the route's limit of 100, so the width read back shows that the stored
    // copy was scaled.
    const r = await upload(await pictureWithLocation('png', 400), 'image/jpeg');
    assert.equal(r.statusCode, 200, r.body);
    const back = await server.app.inject({ method: 'GET', url: '/api/test/picture' });
    assert.equal(back.headers['content-type'], 'image/png');
    assert.equal(back.headers['cache-control'], 'private');
    assert.equal(back.headers['x-content-type-options'], 'nosniff');
    const meta = await sharp(back.rawPayload).metadata();
    assert.equal(meta.width, 100);
    assert.equal(meta.exif, undefined);
  });

  test('over HTTP: a big upload is 413, a GIF or HEIC is 415, both with a message', async () => {
    // The 6 MB body is declared as image/jpeg, an accepted type, which leaves its size as the
    // reason for 413.
    const cases: [string, Buffer, string, number][] = [
      ['6 MB', Buffer.alloc(6 * 1024 * 1024, 0xff), 'image/jpeg', 413],
      ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'image/gif', 415],
      ['HEIC', Buffer.from('\x00\x00\x00\x18ftypheic', 'latin1'), 'image/heic', 415],
      ['octet stream', Buffer.from('hello'), 'application/octet-stream', 415],
    ];
    for (const [label, bytes, type, status] of cases) {
      const r = await upload(bytes, type);
      assert.equal(r.statusCode, status, `${label}: ${r.body}`);
      assert.equal(typeof (JSON.parse(r.body) as { error?: unknown }).error, 'string', label);
    }
  });
});
