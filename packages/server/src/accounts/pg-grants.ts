/**
 * Group grants in the shared PostgreSQL database, for several nodes: the same rules as the
 * in-memory GrantBook (hashed, single use, GRANT_LIFETIME_MS, at most MAX_OPEN_GRANTS open),
 * but a grant issued on one node is good on every node, and using it up is one DELETE, so two
 * nodes presented the same grant at once accept it once.
 */
import type { PgConnection } from '../storage/pg-connection.js';
import type { Clock } from './failure-throttle.js';
import type { Grants } from './grants.js';
import { GRANT_LIFETIME_MS, MAX_OPEN_GRANTS } from './limits.js';
import { hashToken, newToken } from './tokens.js';

export class PgGrants implements Grants {
  readonly #pg: PgConnection;
  readonly #now: Clock;

  constructor(pg: PgConnection, now: Clock = Date.now) {
    this.#pg = pg;
    this.#now = now;
  }

  issue(): string {
    const grant = newToken();
    const now = this.#now();
    this.#pg.run(
      [
        { text: 'DELETE FROM group_grants WHERE expires_at <= $1', values: [now] },
        {
          text: 'INSERT INTO group_grants (hash, expires_at) VALUES ($1, $2)',
          values: [hashToken(grant), now + GRANT_LIFETIME_MS],
        },
        // The oldest go first when too many are open, as in memory.
        {
          text: `DELETE FROM group_grants WHERE hash IN (
                   SELECT hash FROM group_grants ORDER BY expires_at DESC OFFSET $1)`,
          values: [MAX_OPEN_GRANTS],
        },
      ],
      true,
    );
    return grant;
  }

  isValid(grant: string): boolean {
    return (
      this.#pg.rows('SELECT 1 FROM group_grants WHERE hash = $1 AND expires_at > $2', [
        hashToken(grant),
        this.#now(),
      ]).length > 0
    );
  }

  consume(grant: string): boolean {
    const [row] = this.#pg.rows('DELETE FROM group_grants WHERE hash = $1 RETURNING expires_at', [
      hashToken(grant),
    ]);
    return row !== undefined && this.#now() < (row[0] as number);
  }
}
