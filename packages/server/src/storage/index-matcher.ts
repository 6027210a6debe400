/**
 * Which leaves feed a declared equality index. An index on `field` at a location pattern holds,
 * for every child of a matching location whose `field` is a scalar, one entry
 * (location, field, JSON text of the scalar, child key). Such a scalar is exactly a leaf at
 * location/key/field, so index upkeep only has to look at the leaves a write removes and adds.
 */
import { keyProblem, type Segments } from '@orvane/core';
import { ServerError } from '../errors.js';
import { decodePath, SEP } from './leaf-encoding.js';
import type { IndexSpec } from './tree-storage.js';

/** An index entry, minus the value, that a leaf belongs to. */
export interface IndexEntry {
  /** Encoded path of the indexed location. */
  readonly parent: string;
  readonly key: string;
  readonly field: string;
}

interface CompiledPattern {
  /** One per segment; null matches any key. */
  readonly segments: ReadonlyArray<string | null>;
  readonly fields: ReadonlySet<string>;
}

export class IndexMatcher {
  /** Patterns by their number of segments. */
  readonly #byDepth = new Map<number, CompiledPattern[]>();
  readonly #fields = new Set<string>();
  /** Canonical text of the declared indexes, to tell when the stored entries need rebuilding. */
  readonly signature: string;

  constructor(declared: readonly IndexSpec[]) {
    const grouped = new Map<string, { segments: Array<string | null>; fields: Set<string> }>();
    for (const index of declared) {
      const problem = indexProblem(index);
      if (problem)
        throw new ServerError('ORVANE_ERR_SETTING', `Index "${index.pattern}:${index.field}": ${problem}.`);
      const segments = parsePattern(index.pattern);
      const id = segments.map((s) => s ?? '$').join('/');
      const entry = grouped.get(id) ?? { segments, fields: new Set<string>() };
      entry.fields.add(index.field);
      grouped.set(id, entry);
      this.#fields.add(index.field);
    }
    const canonical: string[] = [];
    for (const [id, { segments, fields }] of grouped) {
      const list = this.#byDepth.get(segments.length) ?? [];
      list.push({ segments, fields });
      this.#byDepth.set(segments.length, list);
      for (const field of fields) canonical.push(`${id} ${field}`);
    }
    this.signature = JSON.stringify(canonical.sort());
  }

  get isEmpty(): boolean {
    return this.#fields.size === 0;
  }

  /** Is `field` indexed for the children of `location`? */
  covers(location: Segments, field: string): boolean {
    if (!this.#fields.has(field)) return false;
    const candidates = this.#byDepth.get(location.length);
    if (!candidates) return false;
    return candidates.some(
      (p) => p.fields.has(field) && p.segments.every((s, i) => s === null || s === location[i]),
    );
  }

  /** The index entry a leaf at `leafPath` (encoded) feeds, if any. */
  entryFor(leafPath: string): IndexEntry | null {
    const fieldSep = leafPath.lastIndexOf(SEP);
    if (fieldSep <= 0) return null;
    const field = leafPath.slice(fieldSep + 1);
    if (!this.#fields.has(field)) return null;
    const keySep = leafPath.lastIndexOf(SEP, fieldSep - 1);
    if (keySep < 0) return null;
    const parent = leafPath.slice(0, keySep);
    if (!this.covers(decodePath(parent), field)) return null;
    return { parent, key: leafPath.slice(keySep + 1, fieldSep), field };
  }
}

function patternKeys(pattern: string): string[] {
  return pattern.split('/').filter((s) => s.length > 0);
}

function parsePattern(pattern: string): Array<string | null> {
  return patternKeys(pattern).map((s) => (s.startsWith('$') ? null : s));
}

/** Why an index cannot be declared (a key of its location or its field is no tree key), or null. */
export function indexProblem(index: IndexSpec): string | null {
  for (const key of patternKeys(index.pattern)) {
    if (key.startsWith('$')) continue;
    const problem = keyProblem(key);
    if (problem) return `${problem} (in the location)`;
  }
  const problem = keyProblem(index.field);
  return problem ? `${problem} (the field)` : null;
}
