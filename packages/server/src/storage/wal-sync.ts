/**
 * Makes commits durable off the event loop. The connection runs with synchronous = NORMAL, so a
 * commit writes its WAL frames without waiting for the disk; `sync` then fdatasyncs the WAL file
 * on the libuv thread pool, once for every commit that came before, while the next batch is
 * being committed. SQLite itself syncs the WAL before each checkpoint and the database file
 * after it, so frames a checkpoint moves out of the WAL are durable as well.
 *
 * SQLite keeps no locks on the WAL file (they live on the -shm file), so holding a descriptor of
 * our own on it cannot disturb SQLite's POSIX locks.
 */
import { closeSync, fdatasync, fdatasyncSync, fsyncSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

export type SyncCallback = (error: Error | null) => void;

export class WalSync {
  /** Descriptor of the WAL file; null for a database without one (in memory). */
  #fd: number | null;
  /** Commits since the last fdatasync began. */
  #dirty = false;
  /** Callbacks of the fdatasync under way, or null when none is. */
  #inFlight: SyncCallback[] | null = null;
  /** Callbacks that need an fdatasync after the one under way. */
  #waiting: SyncCallback[] = [];
  #closed = false;

  /** Opens the WAL of the database `file` (which must already exist) and makes its creation durable. */
  constructor(file: string | null) {
    if (file === null) {
      this.#fd = null;
      return;
    }
    this.#fd = openSync(`${file}-wal`, 'r+');
    fdatasyncSync(this.#fd);
    syncDirectory(dirname(file));
  }

  noteCommit(): void {
    this.#dirty = true;
  }

  sync(done: SyncCallback): void {
    if (this.#fd === null || this.#closed || (!this.#dirty && this.#inFlight === null)) {
      setImmediate(done, null);
    } else if (!this.#dirty) {
      (this.#inFlight as SyncCallback[]).push(done);
    } else {
      this.#waiting.push(done);
      if (this.#inFlight === null) this.#start(this.#fd);
    }
  }

  /** Makes everything durable now; called just before the database closes. */
  flushNow(): void {
    if (this.#fd !== null && (this.#dirty || this.#inFlight !== null)) fdatasyncSync(this.#fd);
    this.#dirty = false;
  }

  /** After the database closed: answers the callbacks still waiting and lets go of the file. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const done of this.#waiting.splice(0)) setImmediate(done, null);
    if (this.#inFlight === null) this.#release();
  }

  #start(fd: number): void {
    const callbacks = this.#waiting.splice(0);
    this.#inFlight = callbacks;
    this.#dirty = false;
    fdatasync(fd, (error) => {
      this.#inFlight = null;
      for (const done of callbacks) done(error);
      if (this.#closed) this.#release();
      else if (this.#waiting.length > 0) this.#start(fd);
    });
  }

  #release(): void {
    if (this.#fd !== null) closeSync(this.#fd);
    this.#fd = null;
  }
}

/** Makes a new file's directory entry durable. Some platforms cannot sync a directory; there it is skipped. */
function syncDirectory(dir: string): void {
  let fd: number;
  try {
    fd = openSync(dir, 'r');
  } catch {
    return;
  }
  try {
    fsyncSync(fd);
  } catch {
    // Not supported for directories here.
  } finally {
    closeSync(fd);
  }
}
