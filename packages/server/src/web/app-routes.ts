/**
 * Serves the built app (its web folder) beside the API, so one address gives phones both the
 * app and the backend. Paths the app's router owns fall back to index.html; the API's paths
 * never do. index.html and the settings file are revalidated on every load, so a new build or
 * a changed setting reaches phones at once; the build's hashed files are cached for a year.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Files every load must check with the server. */
const ALWAYS_REVALIDATE = new Set([
  'index.html',
  'settings.json',
  'manifest.webmanifest',
  'ngsw.json',
  'ngsw-worker.js',
]);
const API_PREFIX = '/v1/';

export function appIsBuilt(appDir: string): boolean {
  return existsSync(join(appDir, 'index.html'));
}

export async function registerAppRoutes(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: true,
    index: ['index.html'],
    setHeaders(res, path) {
      const name = path.split(/[\\/]/).pop() ?? '';
      res.header(
        'Cache-Control',
        ALWAYS_REVALIDATE.has(name) ? 'no-cache' : 'public, max-age=31536000, immutable',
      );
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      request.method === 'GET' &&
      !request.url.startsWith(API_PREFIX) &&
      !/\.[a-z0-9]+(\?|$)/i.test(request.url);
    if (wantsPage) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ code: 'not_found', message: 'Nothing was found there.' });
  });
}
