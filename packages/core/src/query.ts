/**
 * Queries on the children of one location: an optional equality filter on one child field
 * (`orderByChild` + `equalTo`) and an optional `limitToLast` window, which keeps the newest N
 * of what the filter lets through. Results are always in key order. `evaluateQuery` is the one
 * definition of what a query selects; the server's indexes and the SDK's local views must give
 * the same answer.
 */
import { OrvaneError } from './errors.js';
import { sortedKeys } from './key-order.js';
import { MAX_QUERY_LIMIT } from './limits.js';
import { keyProblem } from './path.js';
import { isObject, isScalar, type JsonObject, type JsonValue, type Scalar, type Value } from './value.js';

export interface QuerySpec {
  /** Child field the equality filter reads. */
  orderByChild?: string;
  /** Value that field must hold (same type, same value). */
  equalTo?: Scalar;
  /** Keep only the last N children (by key) of the filtered result. */
  limitToLast?: number;
}

/** Checks a query from outside and returns it without stray fields; throws invalid_query. */
export function validateQuery(query: unknown): QuerySpec {
  if (!isObject(query as Value)) throw new OrvaneError('invalid_query', 'A query must be an object.');
  const q = query as Record<string, unknown>;
  for (const field of Object.keys(q)) {
    if (field !== 'orderByChild' && field !== 'equalTo' && field !== 'limitToLast') {
      throw new OrvaneError('invalid_query', `Unknown query field "${field}".`);
    }
  }
  const out: QuerySpec = {};
  if (q.orderByChild !== undefined) {
    if (typeof q.orderByChild !== 'string' || keyProblem(q.orderByChild) !== null) {
      throw new OrvaneError('invalid_query', 'orderByChild must name one child key.');
    }
    if (q.equalTo === undefined) throw new OrvaneError('invalid_query', 'orderByChild needs equalTo.');
    out.orderByChild = q.orderByChild;
  }
  if (q.equalTo !== undefined) {
    if (out.orderByChild === undefined) throw new OrvaneError('invalid_query', 'equalTo needs orderByChild.');
    if (!isScalar(q.equalTo))
      throw new OrvaneError('invalid_query', 'equalTo must be text, a number or a boolean.');
    out.equalTo = q.equalTo;
  }
  if (q.limitToLast !== undefined) {
    const n = q.limitToLast;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_QUERY_LIMIT) {
      throw new OrvaneError(
        'invalid_query',
        `limitToLast must be a whole number from 1 to ${MAX_QUERY_LIMIT}.`,
      );
    }
    out.limitToLast = n;
  }
  return out;
}

export function isEmptyQuery(query: QuerySpec | undefined): boolean {
  return !query || (query.orderByChild === undefined && query.limitToLast === undefined);
}

/** A stable text naming the query, for sharing one view between listeners of the same query. */
export function queryIdentity(query: QuerySpec | undefined): string {
  if (isEmptyQuery(query)) return '';
  const q = query as QuerySpec;
  return JSON.stringify([q.orderByChild ?? null, q.equalTo ?? null, q.limitToLast ?? null]);
}

/** Does this child pass the query's filter (ignoring the window)? */
export function matchesFilter(query: QuerySpec | undefined, child: Value): boolean {
  if (!query || query.orderByChild === undefined) return child !== null;
  if (!isObject(child)) return false;
  return Object.hasOwn(child, query.orderByChild) && child[query.orderByChild] === query.equalTo;
}

/** The keys the query selects from a location's value, in key order. */
export function selectKeys(location: Value, query: QuerySpec | undefined): string[] {
  if (!isObject(location)) return [];
  let keys = sortedKeys(location);
  if (query?.orderByChild !== undefined)
    keys = keys.filter((k) => matchesFilter(query, location[k] as JsonValue));
  if (query?.limitToLast !== undefined && keys.length > query.limitToLast) {
    keys = keys.slice(keys.length - query.limitToLast);
  }
  return keys;
}

/**
 * What the query gives for a location's value: an object of the selected children (null when
 * none). A location that holds a scalar has no children, so a query on it gives null.
 */
export function evaluateQuery(location: Value, query: QuerySpec | undefined): Value {
  if (isEmptyQuery(query)) return location;
  const keys = selectKeys(location, query);
  if (keys.length === 0) return null;
  const source = location as JsonObject;
  const out: JsonObject = {};
  for (const k of keys) out[k] = source[k] as JsonValue;
  return out;
}
