/**
 * Marks a data folder as in use, so that `orvane-server admin-code set` (which writes the tree
 * directly) and a second server refuse to run beside a server that holds it. The mark is a file
 * naming the holding process; one left behind by a process that died is taken over.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ServerError } from '../errors.js';

export const LOCK_FILE = 'server.lock';

export type LockPurpose = 'server' | 'admin-code' | 'restore';

interface Holder {
  readonly pid: number;
  readonly purpose: LockPurpose;
  readonly since: string;
}

/** Lock files held by this process (a pid check alone cannot tell them from stale ones). */
const heldHere = new Set<string>();

function readHolder(file: string): Holder | null {
  try {
    const holder = JSON.parse(readFileSync(file, 'utf8')) as Holder;
    return Number.isInteger(holder.pid) ? holder : null;
  } catch {
    return null;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function stillHeld(file: string, holder: Holder | null): holder is Holder {
  if (!holder || !isRunning(holder.pid)) return false;
  return holder.pid !== process.pid || heldHere.has(file);
}

/** Takes the folder or throws ORVANE_ERR_DATA_DIR naming the process that has it; returns the release. */
export function lockDataFolder(dataDir: string, purpose: LockPurpose): () => void {
  const file = join(dataDir, LOCK_FILE);
  const text = JSON.stringify({ pid: process.pid, purpose, since: new Date().toISOString() });
  for (let attempt = 0; ; attempt++) {
    try {
      writeFileSync(file, text, { flag: 'wx', mode: 0o600 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) {
        // A write that failed half way (a full disk) must not leave an empty mark behind.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') rmSync(file, { force: true });
        throw error;
      }
      const holder = readHolder(file);
      if (stillHeld(file, holder)) {
        const who = holder.purpose === 'server' ? 'a running Orvane server' : 'an orvane-server command';
        throw new ServerError(
          'ORVANE_ERR_DATA_DIR',
          `The data folder ${dataDir} is in use by ${who} (process ${holder.pid}). Stop it first; ` +
            `if no such process runs, delete ${file}.`,
        );
      }
      rmSync(file, { force: true });
    }
  }
  heldHere.add(file);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    heldHere.delete(file);
    try {
      if (readFileSync(file, 'utf8') === text) rmSync(file, { force: true });
    } catch {
      // Already gone.
    }
  };
}
