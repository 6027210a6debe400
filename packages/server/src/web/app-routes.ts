/**
 * Serves the built app (its web folder) beside the API, so one address gives phones both the
 * app and the backend. Paths the app's router owns fall back to index.html, for HEAD as for
 * GET; the API's paths never do.
 *
 * Caching: only the build's hashed files (a new content gets a new name) are cached for a year
 * without asking again. Everything else, index.html, the settings, the service worker's files,
 * the pictures under assets/ and the licence text, keeps its name when it changes, so it is
 * revalidated on every load (an unchanged file costs a 304): a new logo reaches phones at once.
 *
 * Compression: the build writes a .br and a .gz beside every text file; the one the browser
 * accepts is sent with its Content-Encoding, and every file answer varies on Accept-Encoding.
 *
 * The build's hashed scripts and stylesheets are read once at start and answered from memory
 * (`build-files.ts`); everything else is read from the disk on each request.
 */
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { registerBuildFiles } from './build-files.js';

const API_PREFIX = '/v1/';
const REVALIDATE = 'no-cache';
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The build's names for hashed output: "chunk-2JRDXHC3.js", "styles-VNLDMFNN.css", "media/x-ABCD1234.woff2". */
const HASHED_NAME = /^(?:media\/)?[\w.-]+-[A-Z0-9]{8}\.[a-z0-9]+$/;
const COMPRESSED_SUFFIX = /\.(?:br|gz)$/;

/** The Cache-Control of a file of the app, by its path inside the app's folder. */
export function appFileCaching(pathInApp: string): string {
  const path = pathInApp.split(sep).join('/').replace(COMPRESSED_SUFFIX, '');
  return HASHED_NAME.test(path) ? IMMUTABLE : REVALIDATE;
}

export function appIsBuilt(appDir: string): boolean {
  return existsSync(join(appDir, 'index.html'));
}

export async function registerAppRoutes(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    setHeaders(res, path) {
      res.header('Cache-Control', appFileCaching(relative(appDir, path)));
    },
  });
  // The start-up's scripts and stylesheets, from memory (the rest from the disk, as above).
  registerBuildFiles(app, appDir, appFileCaching);
  app.setNotFoundHandler((request, reply) => {
    // HEAD asks what GET would answer (a link checker, a health probe): the same page, no body.
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !request.url.startsWith(API_PREFIX) &&
      !/\.[a-z0-9]+(\?|$)/i.test(request.url);
    if (wantsPage) return reply.sendFile('index.html');
    return reply.code(404).send({ code: 'not_found', message: 'Nothing was found there.' });
  });
}
