/**
 * Compression of answers made at run time, such as the API's JSON: brotli or gzip as the client
 * accepts, from HTTP_COMPRESS_MIN_BYTES on, with `Vary: Accept-Encoding`. The app's own files are
 * compressed once at build time (brotli at its best level, which is too slow per request) and
 * served as they are; an answer that already has an encoding is never encoded again.
 *
 * Tree frames on the WebSocket are not compressed: they are small and many, and per-message
 * deflate would cost every connection a compression context for little gain.
 */
import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import { HTTP_COMPRESS_MIN_BYTES } from '@orvane/core';
import type { FastifyInstance } from 'fastify';

// Quality 4 is brotli's usual choice on the fly: about gzip's speed, a smaller result.
const RUN_TIME_BROTLI_QUALITY = 4;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: HTTP_COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: RUN_TIME_BROTLI_QUALITY } },
  });
}
