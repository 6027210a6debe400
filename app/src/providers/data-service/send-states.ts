/**
 * What became of each of the member's own sends that the server has not taken yet: `waiting`
 * (no answer so far, or none that settles it: the connection is gone) or `refused` (the server
 * answered with a refusal, kept with its reason until the member retries or discards it, or,
 * for a refusal that holds only for the moment, until a later start's replay gets it through). A
 * record of the member's that is in neither state is sent. The outbox moves the states as the
 * server answers; at each start they are read again from the pending add documents of the cache
 * store, where a refusal is written beside the record, so they hold across restarts. Nothing of
 * this is ever written to the tree.
 *
 * Invariant: a record has a state here exactly while its pending add document is in the cache
 * store; `refused` always carries a plain sentence the screens may show unchanged.
 */
import { type ErrorCode, OrvaneError } from '@orvane/client';
import { BehaviorSubject, type Observable } from 'rxjs';
import type { ContentKind } from '../local-stores/pending-changes';

/** The server's refusal of a send, as the pending add document keeps it. */
export interface Refusal {
  readonly code: ErrorCode;
  readonly reason: string;
}

export type SendState = { readonly is: 'waiting' } | ({ readonly is: 'refused' } & Refusal);

/** What the screens read: the state of one record, `sent` when the outbox holds none. */
export interface SendStateView {
  of(kind: ContentKind, key: string): SendState | { readonly is: 'sent' };
  /** How many sends wait or were refused: none, and every record of the member's is sent. */
  readonly unsent: number;
}

// Answers that say nothing about the write itself: it is still to be sent.
const NOT_AN_ANSWER: ReadonlySet<ErrorCode> = new Set(['no_connection', 'timeout', 'unavailable']);
// Refusals of the record itself by the group's rules: the same write can only meet them again.
const FINAL: ReadonlySet<ErrorCode> = new Set([
  'permission_denied',
  'invalid_value',
  'value_too_large',
  'too_deep',
  'invalid_key',
  'invalid_path',
  'frame_too_large',
]);

/**
 * Whether a refusal holds for good. One that holds for the moment (the account wrote too much,
 * the server's disk is full, it failed) is still shown, and a later start's replay tries again.
 */
export function isFinal(refusal: Refusal): boolean {
  return FINAL.has(refusal.code);
}

/** The server's refusal in `error`, or undefined when the write may still go through as it is. */
export function refusalIn(error: unknown): Refusal | undefined {
  if (!(error instanceof OrvaneError) || NOT_AN_ANSWER.has(error.code)) return undefined;
  return { code: error.code, reason: error.message };
}

const WAITING: SendState = { is: 'waiting' };
const SENT = { is: 'sent' } as const;

export class SendStates {
  private readonly states = new Map<string, SendState>();
  private readonly view$ = new BehaviorSubject<SendStateView>(this.snapshot());

  /** The states now and at every change (a new view each time, so screens can tell it changed). */
  get changes$(): Observable<SendStateView> {
    return this.view$;
  }

  of(kind: ContentKind, key: string): SendState | { readonly is: 'sent' } {
    return this.states.get(`${kind}/${key}`) ?? SENT;
  }

  waiting(kind: ContentKind, key: string): void {
    this.set(kind, key, WAITING);
  }

  refused(kind: ContentKind, key: string, refusal: Refusal): void {
    this.set(kind, key, { is: 'refused', code: refusal.code, reason: refusal.reason });
  }

  /** The server has the record, or the member let it go: no state any more. */
  settled(kind: ContentKind, key: string): void {
    if (this.states.delete(`${kind}/${key}`)) this.publish();
  }

  /** Logout: the cache store is erased, and every state with it. */
  reset(): void {
    if (this.states.size === 0) return;
    this.states.clear();
    this.publish();
  }

  private set(kind: ContentKind, key: string, state: SendState): void {
    this.states.set(`${kind}/${key}`, state);
    this.publish();
  }

  private publish(): void {
    this.view$.next(this.snapshot());
  }

  private snapshot(): SendStateView {
    const copy = new Map(this.states);
    return { of: (kind, key) => copy.get(`${kind}/${key}`) ?? SENT, unsent: copy.size };
  }
}
