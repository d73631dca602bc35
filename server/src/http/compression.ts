import zlib from 'node:zlib';

/**
 * How the large JSON answers are compressed. Brotli at quality 4 with a 256 KiB window: the
 * default 4 MiB window made the gifts list no smaller (it came out larger) but left about 10 MB
 * of the encoder's memory behind in each thread that ran it.
 */
export const JSON_COMPRESSION = {
  global: true,
  threshold: 2048,
  brotliOptions: {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
      [zlib.constants.BROTLI_PARAM_LGWIN]: 18,
    },
  },
};
