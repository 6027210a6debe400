/**
 * Which server node each benchmark client talks to when there are several. A group's writer
 * (member 0) sits on one node and every other member of the group on another one, so each
 * delivery the figures count crossed between nodes; groups are rotated so that every node
 * carries writers and listeners alike.
 */

/** The node (0-based) of client `index` of a fleet of `groups` groups, among `nodes` nodes. */
export function nodeOf(index: number, groups: number, nodes: number): number {
  if (nodes === 1) return 0;
  const rank = Math.floor(index / groups);
  const slot = index % groups;
  return rank === 0 ? slot % nodes : (slot + 1 + ((rank - 1) % (nodes - 1))) % nodes;
}
