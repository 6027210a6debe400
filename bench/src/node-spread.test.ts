/*
 * Walks every client index of simulated fleets through nodeOf and tallies where clients and
 * writers land; no server is started.
 */
import { describe, expect, it } from 'vitest';
import { nodeOf } from './node-spread.js';

describe('nodeOf', () => {
  it.each([
    { nodes: 2, groups: 100 },
    { nodes: 3, groups: 100 },
    { nodes: 3, groups: 500 },
  ])(
    'keeps every group writer off its listeners’ nodes and loads nodes evenly: $nodes nodes, $groups groups',
    ({ nodes, groups }) => {
      const membersPerGroup = 10;
      const clients = groups * membersPerGroup;
      const perNode = new Array<number>(nodes).fill(0);
      const writersPerNode = new Array<number>(nodes).fill(0);
      for (let index = 0; index < clients; index++) {
        const node = nodeOf(index, groups, nodes);
        expect(node).toBeGreaterThanOrEqual(0);
        expect(node).toBeLessThan(nodes);
        perNode[node] = (perNode[node] ?? 0) + 1;
        // Client 250 of 100 groups belongs to group 50, whose writer is client 50.
        const writer = index % groups;
        if (index === writer) writersPerNode[node] = (writersPerNode[node] ?? 0) + 1;
        else expect(node).not.toBe(nodeOf(writer, groups, nodes));
      }
      const even = clients / nodes;
      // With 3 nodes, a group's 9 listeners split 5 and 4 over the two other nodes, so the totals
      // need some slack.
      for (const n of perNode) expect(Math.abs(n - even)).toBeLessThanOrEqual(0.1 * even);
      for (const w of writersPerNode) expect(Math.abs(w - groups / nodes)).toBeLessThanOrEqual(1);
    },
  );

  // A single node needs its own case: the listener formula's remainder by nodes - 1 would be NaN.
  it('puts everyone on the one node when there is one', () => {
    expect(new Set(Array.from({ length: 1000 }, (_, i) => nodeOf(i, 100, 1)))).toEqual(new Set([0]));
  });
});
