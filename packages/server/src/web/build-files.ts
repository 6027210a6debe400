/**
 * The build's hashed scripts and stylesheets, held in memory with their compressed copies once
 * first asked for, and from then on answered without touching the disk.
 *
 * Why: a first visit asks for some thirty of them, most at once, and the server answers one
 * after another on its one thread; from the disk each costs a few file-system calls (which copy
 * exists, its size and date, open, read, close) and a stream, several times the cost of the
 * answer itself (about 2.9 against 0.8 ms a request, measured on loopback). Held here, each is one
 * lookup and one write.
 *
 * Invariant: an answer from here has the status, body and headers (type, encoding, caching,
 * validators) that serving the same file from the disk would give; whatever this module does
 * not hold (a file written after start, one without compressed copies, a range request) is
 * served from the disk as before.
 * The names carry their content's hash, so a file held here never goes stale.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The hashed files held, by how the build names them: "chunk-2JRDXHC3.js", "styles-VNLDMFNN.css". */
const HELD_NAME = /^[\w.-]+-[A-Z0-9]{8}\.(js|css)$/;
const TYPES: Record<string, string> = {
  js: 'application/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};
/** The copies the build writes beside a text file, in the order the disk's answer prefers them. */
const COPIES = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;
type Encoding = (typeof COPIES)[number][0];

interface Variant {
  readonly body: Buffer;
  readonly etag: string;
  readonly lastModified: string;
}

interface HeldFile {
  readonly type: string;
  readonly identity: Variant;
  readonly encoded: ReadonlyMap<Encoding, Variant>;
  readonly encodings: Encoding[];
}

/** The validators the disk's answer gives a file: a weak tag of its size and time, and that time. */
function variantOf(path: string): Variant {
  const stats = statSync(path);
  return {
    body: readFileSync(path),
    etag: `W/"${stats.size.toString(16)}-${stats.mtime.getTime().toString(16)}"`,
    lastModified: stats.mtime.toUTCString(),
  };
}

function exists(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() === true;
}

/** The names of the hashed scripts and stylesheets at the top of `appDir`. */
export function buildFileNames(appDir: string): string[] {
  return readdirSync(appDir).filter((name) => HELD_NAME.test(name));
}

/**
 * Reads one of them with its compressed copies; null when the build wrote no copies of it (a
 * file too small to gain from them), which the disk's answer compresses as it sends it.
 */
export function readBuildFile(appDir: string, name: string): HeldFile | null {
  const path = join(appDir, name);
  const encoded = new Map<Encoding, Variant>();
  for (const [encoding, suffix] of COPIES)
    if (exists(path + suffix)) encoded.set(encoding, variantOf(path + suffix));
  if (encoded.size < COPIES.length) return null;
  return {
    type: TYPES[HELD_NAME.exec(name)?.[1] as string] as string,
    identity: variantOf(path),
    encoded,
    encodings: [...encoded.keys()],
  };
}

/** The copy the browser's Accept-Encoding picks, as the disk's answer picks it ("*" counts as gzip). */
export function pickedEncoding(accepted: string | undefined, offered: Encoding[]): Encoding | null {
  if (accepted === undefined || offered.length === 0) return null;
  return negotiate(accepted.toLowerCase().replace(/\*/g, 'gzip'), offered);
}

function answer(request: FastifyRequest, reply: FastifyReply, file: HeldFile, cacheControl: string) {
  // The range requests that Accept-Ranges offers are answered from the disk.
  const encoding = pickedEncoding(request.headers['accept-encoding'], file.encodings);
  const variant = (encoding && file.encoded.get(encoding)) || file.identity;
  reply
    .header('accept-ranges', 'bytes')
    .header('cache-control', cacheControl)
    .header('content-type', file.type)
    .header('vary', 'accept-encoding')
    .header('etag', variant.etag)
    .header('last-modified', variant.lastModified);
  if (encoding) reply.header('content-encoding', encoding);
  if (request.headers['if-none-match'] === variant.etag) return reply.code(304).send();
  return reply.send(variant.body);
}

/**
 * Answers GET (and with it HEAD) for every hashed script and stylesheet there is at start, each
 * read on its first request and from memory after that; a range request goes to the disk's
 * answer (`reply.sendFile`, which the static files' plugin provides). Read on first use, so that
 * a server whose phones never ask for a file (a test's) spends neither the time nor the memory.
 */
export function registerBuildFiles(
  app: FastifyInstance,
  appDir: string,
  cachingOf: (name: string) => string,
): void {
  for (const name of buildFileNames(appDir)) {
    const cacheControl = cachingOf(name);
    let file: HeldFile | null | undefined;
    app.get(`/${name}`, (request, reply) => {
      if (file === undefined && !request.headers.range) file = readBuildFile(appDir, name);
      if (!file || request.headers.range) return reply.sendFile(name);
      return answer(request, reply, file, cacheControl);
    });
  }
}
