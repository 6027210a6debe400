/*
 * Checks how one committed batch reaches several listeners, using a real engine over in-memory
 * storage and sinks that either record frames or throw. Each test registers its listens first,
 * commits its writes as one batch, then inspects what the sinks received. The engine's storage is
 * held in a shared variable so that it can be closed after the test.
 */
import { makeSetWrite, parsePath, parseServerFrame, type ServerMessage } from '@orvane/core';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_INDEXES } from '../rules/group-layout.js';
import { openSqliteStorage } from '../storage/sqlite-storage.js';
import type { TreeStorage } from '../storage/tree-storage.js';
import type { MessageSink } from './listen-view.js';
import { TreeEngine } from './tree-engine.js';

const silent = pino({ level: 'silent' });
let storage: TreeStorage | undefined;
afterEach(() => storage?.close());

function newEngine(): TreeEngine {
  storage = openSqliteStorage({ file: ':memory:', indexes: DEFAULT_INDEXES });
  return new TreeEngine({ storage, logger: silent });
}

function recorder(): MessageSink & { messages: ServerMessage[] } {
  const messages: ServerMessage[] = [];
  // One frame may decode to several messages, so they are spread into a flat list in arrival
  // order.
  return { messages, send: (frame) => messages.push(...parseServerFrame(frame)) };
}

/** Writes committed together, as writes that arrive in one turn are. */
function writeTogether(engine: TreeEngine, writes: Array<[string, number]>): Promise<number[]> {
  return Promise.all(writes.map(([path, value]) => engine.writeAsync(makeSetWrite(parsePath(path), value))));
}

describe('fan-out of a commit', () => {
  it('gives a connection the changes of one commit in sequence order across its listens', async () => {
    const engine = newEngine();
    const sink = recorder();
    engine.listen(sink, 1, parsePath('/a'));
    engine.listen(sink, 2, parsePath('/b'));
    // /a is touched first and last: its one change carries seq 3 and must follow /b's seq 2.
    await writeTogether(engine, [
      ['/a/x', 1],
      ['/b/y', 2],
      ['/a/z', 3],
    ]);
    // Each listen also sent a snapshot to this sink; mapping those to an empty array leaves just
    // the changes.
    const changes = sink.messages.flatMap((m) => (m.type === 'change' ? [[m.qid, m.seq, m.ops]] : []));
    expect(changes).toEqual([
      [2, 2, [['y', 2]]],
      [
        1,
        3,
        [
          ['x', 1],
          ['z', 3],
        ],
      ],
    ]);
  });

  it('still tells the other views, and answers the writes, when delivering to one listener throws', async () => {
    const engine = newEngine();
    const broken: MessageSink = {
      send: (frame) => {
        // Only change frames throw. The snapshot must get through, because `listen` sends it with
        // no catch around it.
        if (frame.includes('"change"')) throw new Error('this socket is gone');
      },
    };
    const sink = recorder();
    // The view of /a has last seq 1 and is published before /b with seq 2, so the throw comes
    // before the healthy sink's turn.
    engine.listen(broken, 1, parsePath('/a'));
    engine.listen(sink, 2, parsePath('/b'));
    const seqs = await writeTogether(engine, [
      ['/a/x', 1],
      ['/b/y', 2],
    ]);
    expect(seqs).toEqual([1, 2]);
    expect(sink.messages.at(-1)).toEqual({ type: 'change', qid: 2, seq: 2, ops: [['y', 2]] });
  });
});
