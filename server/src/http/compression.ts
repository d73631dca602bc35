import zlib from 'node:zlib';

import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * How JSON answers are compressed: those over 1 KiB, for a client that accepts it. Brotli at
 * quality 4 with a 256 KiB window: the default 4 MiB window made the gifts list no smaller (it
 * came out larger) but left about 10 MB of the encoder's memory behind in each thread that ran it.
 */
export const JSON_COMPRESSION = {
  global: true,
  threshold: 1024,
  brotliOptions: {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
      [zlib.constants.BROTLI_PARAM_LGWIN]: 18,
    },
  },
};

/**
 * Routes in a scope of their own whose JSON answers are compressed. They are added once the
 * compression is in place, when the server gets ready.
 */
export function withJsonCompression(
  app: FastifyInstance,
  routes: (scope: FastifyInstance) => void,
): void {
  void app.register(async (scope) => {
    await scope.register(compress, JSON_COMPRESSION);
    routes(scope);
  });
}
