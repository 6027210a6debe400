/**
 * A data folder on a disk that is really full, through the built command: a small tmpfs
 * mounted in a mount namespace of the server's own (`unshare --mount`, which needs root), so
 * the machine's disks are never filled; the test reaches into it through /proc/<pid>/root.
 * Starting there says one sentence naming the folder and the cause; a sign-up there answers
 * storage_full like every write, and works again once there is room. Skipped, saying why,
 * where no mount namespace can be made.
 */
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ERROR_CODES } from '@orvane/core';
import { afterEach, describe, expect, it } from 'vitest';
import { call } from '../test-support/api-client.js';
import { CliRuns } from '../test-support/cli-runs.js';
import { message, signUpOwner } from '../test-support/group-owner.js';

const ADMIN_CODE = 'full-disk-admin-code';
/** Below the sign-ups one address may make in an hour. */
const SIGN_UPS_UNTIL_FULL = 12;
const runs = new CliRuns();
afterEach(() => runs.stopAll());

/** Why no mount namespace with a tmpfs can be made here, or null when one can. */
function mountProblem(): string | null {
  if (process.platform !== 'linux') return 'mount namespaces exist on Linux only';
  const probe = spawnSync(
    'unshare',
    ['--mount', '--propagation', 'private', '--', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs /mnt'],
    { encoding: 'utf8' },
  );
  if (probe.error) return `unshare could not run (${probe.error.message})`;
  if (probe.status !== 0)
    return `no tmpfs could be mounted in a namespace of its own (${probe.stderr.trim()}); it needs root`;
  return null;
}
const problem = mountProblem();
if (problem !== null) console.warn(`Full-disk tests not tried: ${problem}`);

/** Runs the command on a tmpfs of `size` mounted at a fresh folder; `fill` fills it up first. */
function onTmpfs(size: string, fill: boolean) {
  const mountPoint = runs.newDataDir();
  const setup = [
    `mount -t tmpfs -o size=${size} tmpfs "${mountPoint}"`,
    // dd stops when the disk is full, which is the point.
    ...(fill ? [`dd if=/dev/zero of="${mountPoint}/filler" bs=64k 2>/dev/null; true`] : []),
    'exec "$@"',
  ].join(' && ');
  const under = ['unshare', '--mount', '--propagation', 'private', '--', 'sh', '-c', setup, 'sh'] as const;
  return { mountPoint, dataDir: join(mountPoint, 'data'), under };
}

describe.skipIf(problem !== null)('a data folder on a full disk', () => {
  it('stops the start with one sentence naming the folder and the cause', async () => {
    const { dataDir, under } = onTmpfs('256k', true);
    const run = runs.run(['--port', '0', '--data-dir', dataDir], { under });
    expect(await run.exited).toBe(1);
    expect(run.err.trim().split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^orvane-server: The data folder ${dataDir} has no room left: its disk is full \\(ENOSPC[^)]*\\); make room on that disk, or set --data-dir or ORVANE_DATA_DIR`,
        ),
      ),
    ]);
    expect(run.out).toBe('');
  });

  it('answers a sign-up storage_full, and signs up again once there is room', async () => {
    const { mountPoint, dataDir, under } = onTmpfs('8m', false);
    const run = await runs.serve(['--data-dir', dataDir, '--log-level', 'error'], {
      under,
      env: { ORVANE_ADMIN_CODE: ADMIN_CODE },
    });
    const owner = await signUpOwner(run.url, ADMIN_CODE, 'owner@full.test');
    // Fill what is left of the server's disk, then let the tree use up the last pages it has.
    const filler = `/proc/${run.child.pid}/root${mountPoint}/filler`;
    const chunk = Buffer.alloc(64 * 1024);
    try {
      for (let i = 0; i < 200; i++) writeFileSync(filler, chunk, { flag: 'a' });
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
    let full = false;
    for (let wid = 1; wid <= 2000 && !full; wid++) {
      const answer = await owner.client.request({
        type: 'write',
        wid,
        op: 'set',
        path: `/groups/${owner.uid}/messages/m${wid}`,
        value: message(owner.uid, wid),
      });
      full = answer.type === 'error' && answer.code === 'storage_full';
    }
    expect(full).toBe(true);

    const signUp = (n: number) =>
      call(run.url, 'POST', '/v1/accounts', { body: { email: `new${n}@full.test`, password: 'secret1' } });
    // The accounts' tables may still find a free page or two of the database file that the tree
    // could not use: the sign-ups that fit go through, and the first that does not is refused.
    let refused: Awaited<ReturnType<typeof signUp>> | undefined;
    for (let n = 1; n <= SIGN_UPS_UNTIL_FULL && !refused; n++) {
      const answer = await signUp(n);
      if (answer.status !== 201) refused = answer;
    }
    expect([refused?.status, refused?.body]).toEqual([
      507,
      { code: 'storage_full', message: ERROR_CODES.storage_full },
    ]);
    rmSync(filler);
    expect((await signUp(SIGN_UPS_UNTIL_FULL + 1)).status).toBe(201);
    expect(run.output).not.toMatch(/"code":"internal"|\n\s+at /);
  }, 60_000);
});
