/**
 * A full disk, through a real server: the tree database capped with SQLite's max_page_count
 * fails exactly as a full disk does (SQLITE_FULL), and a WAL sync that finds no room fails
 * with ENOSPC. Writers hear storage_full, nothing unsaved is acknowledged, the operator reads
 * it once in the log, and the server goes on answering.
 */
import { fdatasync } from 'node:fs';
import { ERROR_CODES, type ServerMessage } from '@orvane/core';
import { pino } from 'pino';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RawClient } from '../test-support/raw-client.js';
import { TempServers } from '../test-support/temp-server.js';

// Spied on, so one test can have a WAL sync find the disk full; otherwise it syncs for real.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return { ...fs, fdatasync: vi.fn(fs.fdatasync) };
});

const servers = new TempServers();
afterEach(() => servers.stopAll());

function capturingLogger() {
  const lines: Array<{ level: number; msg: string }> = [];
  const logger = pino({ level: 'warn' }, { write: (line: string) => lines.push(JSON.parse(line)) });
  return { logger, lines };
}

const BIG = 'x'.repeat(60_000);

describe('a full disk', () => {
  it('answers writes with storage_full, acknowledges only what was stored, and logs it once', async () => {
    const { logger, lines } = capturingLogger();
    const server = await servers.start({ logger, maxStoragePages: 200 });
    const client = await RawClient.connect(server.url);
    const acked: number[] = [];
    let refusal: ServerMessage | undefined;
    for (let wid = 1; wid <= 100 && refusal === undefined; wid++) {
      const answer = await client.request({
        type: 'write',
        wid,
        op: 'set',
        path: `/big/b${wid}`,
        value: BIG,
      });
      if (answer.type === 'ack') acked.push(wid);
      else refusal = answer;
    }
    expect(acked.length).toBeGreaterThan(0);
    expect(refusal).toMatchObject({ type: 'error', code: 'storage_full', message: ERROR_CODES.storage_full });

    // Writes committed as one group: those that do not fit hear the same, and none of them is
    // applied; a removal among them still goes through.
    const first = 1000;
    const removed = acked.shift() as number;
    client.send([
      ...Array.from({ length: 4 }, (_, i) => ({
        type: 'write',
        wid: first + i,
        op: 'set',
        path: `/big/g${i}`,
        value: BIG,
      })),
      { type: 'write', wid: first + 4, op: 'set', path: `/big/b${removed}`, value: null },
    ]);
    await client.next((m) => (m.type === 'error' || m.type === 'ack') && m.wid === first + 4);
    const group = client.received.filter((m) => 'wid' in m && (m.wid ?? -1) >= first);
    expect(group.map((m) => (m.type === 'error' ? m.code : m.type))).toEqual([
      ...Array(4).fill('storage_full'),
      'ack',
    ]);

    // Everything acknowledged is there, nothing else; the server still reads and answers.
    const read = await client.request({ type: 'read', rid: 1, path: '/big' });
    expect(Object.keys((read as { value: object }).value).sort()).toEqual(acked.map((w) => `b${w}`).sort());
    const full = lines.filter((l) => l.level >= 50 && /storage is full/.test(l.msg));
    expect(full).toHaveLength(1);
    expect(lines.filter((l) => /commit failed/.test(l.msg))).toEqual([]);

    // Making room lets writes through again.
    expect(
      await client.request({ type: 'write', wid: 2000, op: 'set', path: '/big', value: null }),
    ).toMatchObject({
      type: 'ack',
    });
    expect(
      await client.request({ type: 'write', wid: 2001, op: 'set', path: '/small', value: 1 }),
    ).toMatchObject({
      type: 'ack',
    });
  });

  it('answers storage_full when making a commit durable finds no room', async () => {
    const { logger, lines } = capturingLogger();
    const server = await servers.start({ logger });
    const client = await RawClient.connect(server.url);
    const noRoom = Object.assign(new Error('ENOSPC: no space left on device, fdatasync'), { code: 'ENOSPC' });
    vi.mocked(fdatasync).mockImplementationOnce((_fd, callback) => setImmediate(callback, noRoom));
    const answer = await client.request({ type: 'write', wid: 1, op: 'set', path: '/a', value: 1 });
    expect(answer).toMatchObject({ type: 'error', code: 'storage_full', wid: 1 });
    expect(lines.filter((l) => l.level >= 50 && /storage is full/.test(l.msg))).toHaveLength(1);
    expect(await client.request({ type: 'write', wid: 2, op: 'set', path: '/b', value: 1 })).toMatchObject({
      type: 'ack',
    });
  });
});
