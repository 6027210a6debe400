/** A data folder is held by one server at a time; a lock left by a dead process is taken over. */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TempServers } from '../test-support/temp-server.js';
import { LOCK_FILE, lockDataFolder } from './data-folder-lock.js';

const servers = new TempServers();
afterEach(() => servers.stopAll());

describe('the data folder lock', () => {
  it('keeps a second server off a folder until the first one stops', async () => {
    const dataDir = servers.newDataDir();
    const first = await servers.start({ dataDir });
    await expect(servers.start({ dataDir })).rejects.toMatchObject({
      code: 'ORVANE_ERR_DATA_DIR',
      message: expect.stringContaining(`process ${process.pid}`),
    });
    // The refused start must not have let go of the first server's lock.
    expect(JSON.parse(readFileSync(join(dataDir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    await first.close();
    const second = await servers.start({ dataDir });
    expect(second.port).toBeGreaterThan(0);
  });

  it('takes over a lock whose process has died', () => {
    const dataDir = servers.newDataDir();
    const dead = spawnSync(process.execPath, ['-e', 'process.exit(0)']);
    writeFileSync(join(dataDir, LOCK_FILE), JSON.stringify({ pid: dead.pid, purpose: 'server', since: '' }));
    const release = lockDataFolder(dataDir, 'admin-code');
    expect(JSON.parse(readFileSync(join(dataDir, LOCK_FILE), 'utf8'))).toMatchObject({
      pid: process.pid,
      purpose: 'admin-code',
    });
    release();
  });
});
