/**
 * What an operator is told when the database file in the data folder cannot be used: one
 * sentence that names the file and what to do, instead of SQLite's error and a stack. Both the
 * tree's connection and the service connection open that file, and both say it the same way.
 */
import { ServerError } from '../errors.js';

/** SQLite's codes for a file that is not, or no longer, a database. */
const UNREADABLE_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

/** The file's layout is newer than this build reads: a newer server wrote it. */
export function databaseTooNew(file: string, what: string, found: number, known: number): ServerError {
  return new ServerError(
    'ORVANE_ERR_DATABASE_TOO_NEW',
    `${file} holds ${what} written by a newer version of the server (layout ${found}, this one reads up to ${known}): run that version on it, or restore a backup this version wrote.`,
  );
}

/** The operator's error for SQLite refusing the file as a database, or null for any other failure. */
export function unreadableDatabase(error: unknown, file: string): ServerError | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !UNREADABLE_CODES.has(code)) return null;
  return new ServerError(
    'ORVANE_ERR_DATABASE_UNREADABLE',
    `${file} is not a database this server can open (${(error as Error).message}): move it out of the data folder, or restore a backup.`,
  );
}
