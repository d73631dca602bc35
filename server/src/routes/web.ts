import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { ping } from '../db/database';
import type { AndroidApp } from '../server_options';
import { privacyPage } from '../web/privacy';

const MISSING_BUILD = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<title>The Corvalend Church</title></head><body style="font-family: system-ui; padding: 2rem">
<h1>The Corvalend Church server is running</h1>
<p>The web build of the app is not here yet. Build it with <code>npm run build:web</code>.</p>
</body></html>`;

/**
 * The Digital Asset Links statement that lets Android open the site's links in the app
 * without asking: only the named package signed with one of these certificates.
 */
function assetLinks(android: AndroidApp): string {
  return JSON.stringify([
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: android.packageName,
        sha256_cert_fingerprints: android.certFingerprints,
      },
    },
  ]);
}

/** A name that carries its content's hash, as the export names scripts, styles and assets. */
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+(\.(br|gz))?$/i;

/**
 * A hashed file never changes under its name, so a browser keeps it for a year without asking;
 * everything else (the page itself above all) is checked with the server on every use, so a new
 * build is picked up at once.
 */
export function cacheControlFor(filePath: string): string {
  return HASHED.test(path.basename(filePath)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Serves the app's exported web build and the privacy notice at the same origin as the API. */
export function webRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  webRoot: string,
  android?: AndroidApp,
): void {
  const root = path.resolve(webRoot);
  const privacy = privacyPage(ctx.publicSiteUrl);
  const links = android && android.certFingerprints.length > 0 ? assetLinks(android) : null;

  app.get('/healthz', { config: { access: 'public' } }, async () => {
    await ping(ctx.db);
    return { status: 'ok' };
  });

  app.get('/privacy.html', { config: { access: 'public' } }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(privacy),
  );

  // Android fetches it once when the app is installed, from the bare site, without cookies.
  app.get('/.well-known/assetlinks.json', { config: { access: 'public' } }, async (_r, reply) =>
    links === null
      ? reply.status(404).send({ error: 'Not found.' })
      : reply.type('application/json').header('cache-control', 'public, max-age=3600').send(links),
  );

  app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: 'index.html',
    // The export writes brotli and gzip copies beside each file; the best one accepted is sent,
    // with Accept-Encoding named in Vary so a shared cache keeps one copy per encoding.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(filePath));
    },
  });

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    const page =
      (request.method === 'GET' || request.method === 'HEAD') && !url.startsWith('/api/');
    // Paths of the app's own screens (no file extension) get the app; a missing file stays a 404.
    if (page && path.extname(url) === '') {
      if (fs.existsSync(path.join(root, 'index.html'))) return reply.sendFile('index.html');
      if (url === '/') return reply.type('text/html; charset=utf-8').send(MISSING_BUILD);
    }
    return reply.status(404).send({ error: 'Not found.' });
  });
}
