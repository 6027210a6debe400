/**
 * Backups of a data folder, taken while the server runs, and their restore into a new folder.
 *
 * A backup is one gzip-compressed tar file holding `orvane-backup.json` (what it holds, the
 * tree's sequence number at the backup, and each file's SHA-256) and, under `data/`, every file a
 * server needs to start again on the same data: each SQLite database of the folder as a snapshot
 * made by SQLite's online backup, and every other file (the generated administrator code, keys)
 * as it is. Left out are what belongs to a running process or that SQLite rebuilds: the folder's
 * lock, the databases' -wal, -shm and -journal files, and the server's write probes.
 *
 * Invariants: a database snapshot is copied in one step of SQLite's backup, so it holds exactly
 * the commits made before that step began, however many the server makes meanwhile (a step made
 * in pieces would start over at every commit of another process, and never end under load); the
 * backup file appears whole or not at all, readable by its owner only (it holds password digests
 * and sessions); a restore writes only into an empty folder, checks every file against the
 * manifest first, and holds the folder's lock meanwhile, so no server starts on half of it.
 */
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { create as createTar, extract as extractTar } from 'tar';
import { ServerError } from '../errors.js';
import { DATABASE_FILE_MODE } from '../storage/service-database.js';
import { LOCK_FILE, lockDataFolder } from './data-folder-lock.js';

/** The manifest's name in the archive, beside the `data/` folder. */
export const BACKUP_MANIFEST = 'orvane-backup.json';
/** Raised when the manifest's layout changes in a way older servers could not restore. */
export const BACKUP_FORMAT = 1;
const DATA_PREFIX = 'data';
/** What every SQLite database file starts with. */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
/** Files of a running server or of SQLite's own that a restored folder must not have. */
const LEFT_OUT = [/^server\.lock$/, /-(wal|shm|journal)$/, /^\.write-test-/];
/** The most pages one backup step may copy: all of them, so the snapshot is taken at one moment. */
const ALL_PAGES = 0x7fffffff;
/** How long the snapshot waits for a lock SQLite holds only briefly (a checkpoint's restart). */
const SNAPSHOT_BUSY_TIMEOUT_MS = 5000;

export interface BackupEntry {
  /** The file's path inside the data folder, with "/" between folders. */
  readonly name: string;
  readonly kind: 'database' | 'file';
  readonly bytes: number;
  readonly sha256: string;
}

export interface BackupManifest {
  readonly format: number;
  readonly createdAt: string;
  /** The tree's last committed sequence number in the backup: its reads are the server's at that number. */
  readonly seq: number;
  readonly files: readonly BackupEntry[];
}

function backupError(message: string): ServerError {
  return new ServerError('ORVANE_ERR_BACKUP', message);
}

function isSqliteDatabase(file: string): boolean {
  const head = Buffer.alloc(SQLITE_HEADER.length);
  const fd = openSync(file, 'r');
  try {
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_HEADER);
  } finally {
    closeSync(fd);
  }
}

/** Every file of the folder a restore needs, as paths relative to it, in a stable order. */
function filesToKeep(dataDir: string, under = ''): string[] {
  const names: string[] = [];
  for (const entry of readdirSync(join(dataDir, under), { withFileTypes: true })) {
    const name = under === '' ? entry.name : `${under}/${entry.name}`;
    if (entry.isDirectory()) names.push(...filesToKeep(dataDir, name));
    else if (entry.isFile() && !LEFT_OUT.some((pattern) => pattern.test(entry.name))) names.push(name);
  }
  return names.sort();
}

function sha256Of(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** The tree's sequence number in a database that holds the tree, else null. */
function treeSeqOf(file: string): number | null {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get();
    if (!table) return null;
    const row = db.prepare<[], { last_seq: number }>('SELECT last_seq FROM meta WHERE id = 0').get();
    return row?.last_seq ?? null;
  } finally {
    db.close();
  }
}

/** A consistent copy of a database that may be in use by a running server. */
async function snapshotDatabase(source: string, target: string): Promise<void> {
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma(`busy_timeout = ${SNAPSHOT_BUSY_TIMEOUT_MS}`);
    await db.backup(target, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
  // The copy carries the source's WAL flag; make it a plain file that needs no -wal beside it.
  const copy = new Database(target);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

export interface BackupResult {
  readonly file: string;
  readonly manifest: BackupManifest;
}

/** Writes a backup of `dataDir` to `to`, replacing a file there once the new one is whole. */
export async function backupDataFolder(dataDir: string, to: string): Promise<BackupResult> {
  const folder = resolve(dataDir);
  const target = resolve(to);
  if (!existsSync(join(folder, 'tree.sqlite'))) {
    throw backupError(
      `The data folder ${folder} holds no database (tree.sqlite) to back up; set --data-dir or ORVANE_DATA_DIR to the server's data folder.`,
    );
  }
  if (target.startsWith(folder + sep)) {
    throw backupError(`The backup file ${target} may not be inside the data folder it backs up.`);
  }
  if (!existsSync(dirname(target))) {
    throw backupError(`The folder of the backup file, ${dirname(target)}, does not exist.`);
  }
  const staging = mkdtempSync(join(dirname(target), `.${basename(target)}-`));
  const partial = `${staging}.partial`;
  try {
    const files: BackupEntry[] = [];
    let seq: number | null = null;
    for (const name of filesToKeep(folder)) {
      const source = join(folder, ...name.split('/'));
      const copy = join(staging, DATA_PREFIX, ...name.split('/'));
      mkdirSync(dirname(copy), { recursive: true, mode: 0o700 });
      const kind = isSqliteDatabase(source) ? 'database' : 'file';
      if (kind === 'database') {
        await snapshotDatabase(source, copy);
        seq ??= treeSeqOf(copy);
      } else {
        copyFileSync(source, copy);
      }
      chmodSync(copy, statSync(source).mode & 0o777);
      files.push({ name, kind, bytes: statSync(copy).size, sha256: sha256Of(copy) });
    }
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      createdAt: new Date().toISOString(),
      seq: seq ?? 0,
      files,
    };
    writeFileSync(join(staging, BACKUP_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, {
      mode: 0o600,
    });
    await pipeline(
      createTar({ gzip: true, cwd: staging, portable: true }, [BACKUP_MANIFEST, DATA_PREFIX]),
      createWriteStream(partial, { mode: DATABASE_FILE_MODE }),
    );
    renameSync(partial, target);
    return { file: target, manifest };
  } finally {
    rmSync(staging, { recursive: true, force: true });
    rmSync(partial, { force: true });
  }
}

function readManifest(staging: string, from: string): BackupManifest {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(readFileSync(join(staging, BACKUP_MANIFEST), 'utf8')) as BackupManifest;
  } catch {
    throw backupError(`${from} is not an Orvane backup: it has no readable ${BACKUP_MANIFEST}.`);
  }
  if (manifest.format !== BACKUP_FORMAT || !Array.isArray(manifest.files)) {
    throw backupError(
      `${from} is a backup of format ${String(manifest.format)}, which this version cannot restore (it reads format ${BACKUP_FORMAT}).`,
    );
  }
  return manifest;
}

/** The manifest's files, each checked against its digest; throws on the first that differs. */
function checkedFiles(staging: string, manifest: BackupManifest, from: string): BackupEntry[] {
  return manifest.files.map((entry) => {
    const inside = resolve(staging, DATA_PREFIX, ...entry.name.split('/'));
    if (relative(join(staging, DATA_PREFIX), inside).startsWith('..') || entry.name.includes('\\')) {
      throw backupError(`${from} names a file outside its data folder (${entry.name}).`);
    }
    if (!existsSync(inside) || sha256Of(inside) !== entry.sha256) {
      throw backupError(`${from} is damaged: ${entry.name} is missing or differs from what was backed up.`);
    }
    return entry;
  });
}

/** True when the folder is missing, or holds nothing but a lock left behind. */
function isEmptyFolder(dir: string): boolean {
  if (!existsSync(dir)) return true;
  return readdirSync(dir).every((name) => name === LOCK_FILE);
}

/** Restores the backup `from` into `dataDir`, which must be missing or empty. */
export async function restoreDataFolder(from: string, dataDir: string): Promise<BackupManifest> {
  const source = resolve(from);
  const folder = resolve(dataDir);
  if (!existsSync(source)) throw backupError(`The backup file ${source} does not exist.`);
  if (!isEmptyFolder(folder)) {
    throw backupError(
      `The data folder ${folder} is not empty: restore into a new folder (or move this one aside first), then start the server on it.`,
    );
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const release = lockDataFolder(folder, 'restore');
  const staging = mkdtempSync(join(dirname(folder), `.${basename(folder)}-restore-`));
  try {
    try {
      await extractTar({ file: source, cwd: staging, strict: true });
    } catch (error) {
      throw backupError(`${source} cannot be read as a backup (${(error as Error).message}).`);
    }
    const manifest = readManifest(staging, source);
    const entries = checkedFiles(staging, manifest, source);
    for (const entry of entries) {
      const target = join(folder, ...entry.name.split('/'));
      mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
      renameSync(join(staging, DATA_PREFIX, ...entry.name.split('/')), target);
      if (entry.kind === 'database') chmodSync(target, DATABASE_FILE_MODE);
    }
    return manifest;
  } finally {
    rmSync(staging, { recursive: true, force: true });
    release();
  }
}
