/**
 * `orvane-server admin-code set`: writes a new administrator code into the tree of a data
 * folder no server is running on. The code comes from standard input, never from the command
 * line, where other users of the machine could read it in the process list.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from 'pino';
import type { Settings } from '../config/settings.js';
import { lockDataFolder } from '../data-folder/data-folder-lock.js';
import { ServerError } from '../errors.js';
import { makeDatabaseFilesPrivate } from '../storage/service-database.js';
import { openSqliteStorage } from '../storage/sqlite-storage.js';
import { TreeEngine } from '../tree/tree-engine.js';
import { refuseWeakAdminCode, removeGeneratedCodeFile, writeAdminCode } from './admin-code.js';

/**
 * The code from what was read on standard input: one line, surrounding blanks dropped, refused
 * when it is shorter than a code may be.
 */
export function codeFromInput(input: string): string {
  const code = (input.split(/\r?\n/)[0] ?? '').trim();
  if (code === '') {
    throw new ServerError(
      'ORVANE_ERR_SETTING',
      'Setting the administrator code: standard input held no code.',
    );
  }
  refuseWeakAdminCode(code, 'the administrator code');
  return code;
}

export interface SetCodeResult {
  /** A generated code's file was removed, since it no longer holds the code. */
  readonly removedGeneratedFile: boolean;
}

export async function setAdminCodeOffline(
  settings: Settings,
  code: string,
  logger: Logger,
): Promise<SetCodeResult> {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const release = lockDataFolder(settings.dataDir, 'admin-code');
  try {
    const file = join(settings.dataDir, 'tree.sqlite');
    makeDatabaseFilesPrivate(file);
    const storage = openSqliteStorage({
      file,
      indexes: settings.indexes,
    });
    try {
      const engine = new TreeEngine({ storage, logger });
      await writeAdminCode(engine, settings.adminCodeKey, code);
      await engine.flush();
    } finally {
      storage.close();
    }
    return { removedGeneratedFile: removeGeneratedCodeFile(settings.dataDir) };
  } finally {
    release();
  }
}
