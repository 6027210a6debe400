/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the built app, at the
 * best level of each, so that the server sends them as they are instead of compressing on every
 * request. Run after the build: node tools/precompress.mjs www
 *
 * A copy that would not be smaller than its file is not written; the server then sends the file
 * itself. Copies left from an earlier build are replaced.
 */
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT_FILES = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|map|xml)$/i;
const dir = process.argv[2] ?? 'www';

function* files(folder) {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

let written = 0;
let before = 0;
let after = 0;
for (const path of files(dir)) {
  if (/\.(?:br|gz)$/.test(path)) continue;
  if (!TEXT_FILES.test(path)) continue;
  const body = readFileSync(path);
  const copies = [
    [`${path}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
    [`${path}.gz`, gzipSync(body, { level: 9 })],
  ];
  for (const [copy, compressed] of copies) {
    rmSync(copy, { force: true });
    if (compressed.length >= body.length) continue;
    writeFileSync(copy, compressed);
    written++;
  }
  before += body.length;
  after += copies[0][1].length;
}
console.log(
  `Compressed copies: ${written} written; text ${(before / 1024).toFixed(1)} KiB, ${(after / 1024).toFixed(1)} KiB as brotli.`,
);
