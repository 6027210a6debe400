/**
 * Group grants: what a right administrator code buys. A grant is a random token that lets one
 * new account own a new group; it works once and only for GRANT_LIFETIME_MS. Grants live in
 * memory, hashed: a restart voids them, which costs the administrator one more code check.
 * Several nodes keep them in their shared database instead (pg-grants), so that a grant issued
 * by one node is honoured, and used up, on every node.
 */
import type { Clock } from './failure-throttle.js';
import { GRANT_LIFETIME_MS, MAX_OPEN_GRANTS } from './limits.js';
import { hashToken, newToken } from './tokens.js';

/** Where grants are kept: issued, checked and used up. */
export interface Grants {
  issue(): string;
  /** True when the grant would be accepted now; does not use it up. */
  isValid(grant: string): boolean;
  /** Uses the grant up; false when it is unknown, used or expired. */
  consume(grant: string): boolean;
}

export class GrantBook implements Grants {
  readonly #now: Clock;
  /** Hash → expiry time, oldest first. */
  readonly #open = new Map<string, number>();

  constructor(now: Clock = Date.now) {
    this.#now = now;
  }

  issue(): string {
    this.#dropExpired();
    if (this.#open.size >= MAX_OPEN_GRANTS) {
      this.#open.delete(this.#open.keys().next().value as string);
    }
    const grant = newToken();
    this.#open.set(hashToken(grant), this.#now() + GRANT_LIFETIME_MS);
    return grant;
  }

  /** True when the grant would be accepted now; does not use it up. */
  isValid(grant: string): boolean {
    const expires = this.#open.get(hashToken(grant));
    return expires !== undefined && this.#now() < expires;
  }

  /** Uses the grant up; false when it is unknown, used or expired. */
  consume(grant: string): boolean {
    const valid = this.isValid(grant);
    this.#open.delete(hashToken(grant));
    return valid;
  }

  #dropExpired(): void {
    const now = this.#now();
    for (const [hash, expires] of this.#open) {
      if (now >= expires) this.#open.delete(hash);
    }
  }
}
