/**
 * Which group a share code opens: the code is looked up exactly as a visitor's app looks it up
 * (an equality query on the share codes by their code, first match in key order), and the
 * match's `admin` field is the group id.
 */
import { sortedKeys, type Value } from '@orvane/core';
import type { TreeLayout } from '../rules/group-layout.js';
import type { TreeEngine } from '../tree/tree-engine.js';

export function shareCodeGroup(engine: TreeEngine, layout: TreeLayout, code: string): string | null {
  const { path, field } = layout.shareCodeIndex;
  const { value } = engine.read(path, { orderByChild: field, equalTo: code });
  if (typeof value !== 'object' || value === null) return null;
  const first = sortedKeys(value)[0];
  if (first === undefined) return null;
  const admin = (value[first] as Record<string, Value> | null)?.admin;
  return typeof admin === 'string' && admin !== '' ? admin : null;
}
