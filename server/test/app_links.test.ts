/*
 * Checks the asset links document that Android reads to connect a site with its app. The route
 * tests start a server with a given app option and expect either the published statement or a
 * plain 404. The last test covers the step before that, where environment variables become the
 * same option. Each route test starts and closes its own server, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { settingsFromEnv } from '../src/config';
import type { AndroidApp } from '../src/server_options';
import { startServer } from './helpers';

/**
 * Makes 32 different byte values as upper-case hex pairs: index 1 gives 07, index 2 gives 0E and
 * index 31 gives 217, which is D9. No value passes 255, so two digits are enough.
 */
const UPLOAD_KEY = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0'))
  .join(':')
  .toUpperCase();
const STORE_KEY = Array.from({ length: 32 }, () => 'AB').join(':');

describe('the site vouches for the phone app', () => {
  test('the configured package and fingerprints are published for Android to verify', async () => {
    const server = await startServer({
      androidApp: {
        packageName: 'org.corvalendchurch.app',
        certFingerprints: [UPLOAD_KEY, STORE_KEY],
      },
    });
    try {
      const response = await server.app.inject({
        method: 'GET',
        url: '/.well-known/assetlinks.json',
      });
      assert.equal(response.statusCode, 200);
      assert.match(String(response.headers['content-type']), /^application\/json/);
      assert.deepEqual(JSON.parse(response.body), [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'org.corvalendchurch.app',
            sha256_cert_fingerprints: [UPLOAD_KEY, STORE_KEY],
          },
        },
      ]);
    } finally {
      // Runs even when an assertion throws, so a failing test does not leave its server open.
      await server.close();
    }
  });

  for (const [label, androidApp] of [
    ['nothing configured', undefined],
    [
      'a package without a fingerprint',
      { packageName: 'org.corvalendchurch.app', certFingerprints: [] },
    ],
  ] as [string, AndroidApp | undefined][]) {
    // An empty fingerprint list counts the same as no app at all: a package name alone publishes
    // nothing.
    test(`${label}: not found, so no app is trusted`, async () => {
      const server = await startServer({ androidApp });
      try {
        const response = await server.app.inject({
          method: 'GET',
          url: '/.well-known/assetlinks.json',
        });
        assert.equal(response.statusCode, 404);
        assert.deepEqual(JSON.parse(response.body), { error: 'Not found.' });
      } finally {
        await server.close();
      }
    });
  }

  test('from the environment: fingerprints in any case and separators, nonsense refused', () => {
    // With no variables set there is still a package name, but the empty list leads to the 404
    // tested above.
    assert.deepEqual(settingsFromEnv({}).options.androidApp, {
      packageName: 'org.corvalendchurch.app',
      certFingerprints: [],
    });
    // Lower case, outer spaces and a comma with a line break must all be normalised away, leaving
    // two upper-case keys in the order given.
    assert.deepEqual(
      settingsFromEnv({
        ANDROID_APP_PACKAGE: 'org.example.church',
        ANDROID_CERT_SHA256: ` ${UPLOAD_KEY.toLowerCase()},\n${STORE_KEY} `,
      }).options.androidApp,
      { packageName: 'org.example.church', certFingerprints: [UPLOAD_KEY, STORE_KEY] },
    );
    // The cases are 2 hex pairs instead of 32, a full key without its colons, a package name with
    // no dot, and one with a space inside.
    for (const env of [
      { ANDROID_CERT_SHA256: 'AB:CD' },
      { ANDROID_CERT_SHA256: UPLOAD_KEY.replace(/:/g, '') },
      { ANDROID_APP_PACKAGE: 'corvalend' },
      { ANDROID_APP_PACKAGE: 'org.corvalend church.app' },
    ]) {
      // The pattern requires the error to name the kind of variable at fault, not merely that
      // something is thrown.
      assert.throws(() => settingsFromEnv(env), /ANDROID_/, JSON.stringify(env));
    }
  });
});
