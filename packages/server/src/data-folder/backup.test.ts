/**
 * Backups as an operator takes them: through the repository's own entries (`npm run backup --`,
 * and the committed `packages/server/bin/orvane-server.js`), in a process of their own, beside a
 * server that keeps committing writes. The restored folder must serve exactly what the source
 * held at the backup's sequence number, with its accounts and its administrator code file.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JsonValue } from '@orvane/core';
import { afterEach, describe, expect, it } from 'vitest';
import { GENERATED_ADMIN_CODE_FILE } from '../accounts/admin-code.js';
import { call, signUp } from '../test-support/api-client.js';
import { CliRuns } from '../test-support/cli-runs.js';
import { RawClient } from '../test-support/raw-client.js';
import { TempServers } from '../test-support/temp-server.js';

const COMMITTED_BIN = fileURLToPath(new URL('../../bin/orvane-server.js', import.meta.url));
/** Keys the load writes cycle over, so that the state at a sequence number depends on the writes' order. */
const LOAD_KEYS = 40;

const servers = new TempServers();
const cli = new CliRuns();
afterEach(async () => {
  await cli.stopAll();
  await servers.stopAll();
});

interface Acked {
  readonly key: string;
  readonly value: number;
  readonly seq: number;
}

/** Writes one after another over one connection until `stop`; each acknowledged write with its sequence number. */
function writeLoad(client: RawClient) {
  const acked: Acked[] = [];
  let stopped = false;
  const done = (async () => {
    for (let n = 0; !stopped; n++) {
      // Several in flight at once, as phones send them, so commits hold batches.
      const batch = Array.from({ length: 8 }, (_, i) => n * 8 + i);
      const answers = await Promise.all(
        batch.map((value) =>
          client.request({
            type: 'write',
            wid: value + 1,
            op: 'set',
            path: `/load/k${value % LOAD_KEYS}`,
            value,
          }),
        ),
      );
      answers.forEach((answer, i) => {
        if (answer.type !== 'ack') throw new Error(`write refused: ${JSON.stringify(answer)}`);
        const value = batch[i] as number;
        acked.push({ key: `k${value % LOAD_KEYS}`, value, seq: answer.seq });
      });
    }
  })();
  return {
    acked,
    stop: () => {
      stopped = true;
      return done;
    },
  };
}

/** What /load held once every write up to `seq` was applied. */
function loadAt(acked: readonly Acked[], seq: number): Record<string, JsonValue> {
  const state: Record<string, JsonValue> = {};
  for (const write of [...acked].sort((a, b) => a.seq - b.seq))
    if (write.seq <= seq) state[write.key] = write.value;
  return state;
}

async function readLoad(url: string): Promise<unknown> {
  const reader = await RawClient.connect(url);
  try {
    const answer = await reader.request({ type: 'read', rid: 1, path: '/load' });
    return answer.type === 'result' ? answer.value : answer;
  } finally {
    reader.close();
  }
}

describe('orvane-server backup and restore', () => {
  it('restores a backup taken under write load to the reads of the source at its sequence number', async () => {
    const source = await servers.start({ createAdminCodeIfMissing: true });
    const dataDir = source.settings.dataDir;
    await signUp(source.url, 'kept@example.org', { password: 'kept-password' });
    const writer = await RawClient.connect(source.url);
    const load = writeLoad(writer);
    // A fence: the load is committing before the backup starts.
    while (load.acked.length < 200) await new Promise((r) => setTimeout(r, 20));

    const file = join(cli.newDataDir(), 'orvane.backup.tar.gz');
    const backup = cli.run(['--data-dir', dataDir, '--to', file], {
      command: ['npm', 'run', '--silent', 'backup', '--'],
    });
    expect(await backup.exited, backup.output).toBe(0);
    const ackedDuringBackup = load.acked.length;
    while (load.acked.length < ackedDuringBackup + 200) await new Promise((r) => setTimeout(r, 20));
    await load.stop();
    writer.close();

    const seq = Number(/at sequence (\d+)/.exec(backup.out)?.[1]);
    const seqs = load.acked.map((w) => w.seq);
    // Taken in the middle of the load: writes came before it and after it.
    expect(Math.min(...seqs)).toBeLessThan(seq);
    expect(Math.max(...seqs)).toBeGreaterThan(seq);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const restoredDir = join(cli.newDataDir(), 'restored');
    const restore = cli.run(['restore', '--from', file, '--data-dir', restoredDir], {
      command: [process.execPath, COMMITTED_BIN],
    });
    expect(await restore.exited, restore.output).toBe(0);
    const restored = await servers.start({ dataDir: restoredDir });

    expect(restored.engine.seq).toBe(seq);
    expect(await readLoad(restored.url)).toEqual(loadAt(load.acked, seq));
    const signIn = await call(restored.url, 'POST', '/v1/accounts/sign-in', {
      body: { email: 'kept@example.org', password: 'kept-password' },
    });
    expect(signIn.status).toBe(200);
    expect(readFileSync(join(restoredDir, GENERATED_ADMIN_CODE_FILE), 'utf8')).toBe(
      readFileSync(join(dataDir, GENERATED_ADMIN_CODE_FILE), 'utf8'),
    );
    for (const name of ['tree.sqlite', GENERATED_ADMIN_CODE_FILE]) {
      expect(statSync(join(restoredDir, name)).mode & 0o777).toBe(0o600);
    }
  });

  it('refuses a restore that would mix data or take in a damaged file, and says why', async () => {
    const source = await servers.start();
    await signUp(source.url, 'someone@example.org');
    const file = join(cli.newDataDir(), 'good.tar.gz');
    const made = cli.run(['backup', '--data-dir', source.settings.dataDir, '--to', file]);
    expect(await made.exited, made.output).toBe(0);
    const notABackup = join(cli.newDataDir(), 'notes.tar.gz');
    writeFileSync(notABackup, 'not an archive');
    const damaged = join(cli.newDataDir(), 'damaged.tar.gz');
    const bytes = readFileSync(file);
    const middle = Math.floor(bytes.length / 2);
    bytes[middle] = (bytes[middle] as number) ^ 0xff;
    writeFileSync(damaged, bytes);

    const cases = [
      { from: file, into: source.settings.dataDir, says: 'is not empty' },
      { from: notABackup, into: join(cli.newDataDir(), 'new'), says: 'cannot be read as a backup' },
      { from: damaged, into: join(cli.newDataDir(), 'new'), says: 'damaged.tar.gz' },
      {
        from: join(cli.newDataDir(), 'missing.tar.gz'),
        into: join(cli.newDataDir(), 'new'),
        says: 'does not exist',
      },
    ];
    for (const { from, into, says } of cases) {
      const run = cli.run(['restore', '--from', from, '--data-dir', into]);
      expect(await run.exited, run.output).toBe(1);
      expect(run.err).toContain(says);
    }
    // The source kept serving its data through all of that.
    const signIn = await call(source.url, 'POST', '/v1/accounts/sign-in', {
      body: { email: 'someone@example.org', password: 'secret1' },
    });
    expect(signIn.status).toBe(200);
  });
});
