/**
 * The shapes of the records members may write: which fields, of which types, how long. A
 * record that does not fit is refused with a message naming the field.
 */
import { isObject, type JsonObject, type Value } from '@orvane/core';

/** Longest texts, in characters. */
export const TEXT_LIMITS = {
  name: 100,
  email: 320,
  shortText: 300,
  messageContent: 10_000,
  articleContent: 100_000,
  details: 10_000,
  link: 2048,
  shareCode: 200,
} as const;

/** ISO 8601 in UTC with milliseconds, as every stored time is written. */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/** A birthday as the sign-up form writes it (year-month-day) or as a later change does (day/month/year). */
const BIRTHDAY = /^(\d{4}-\d{2}-\d{2}(T[\d:.+-]*Z?)?|\d{2}\/\d{2}\/\d{4})$/;

export type FieldKind = 'text' | 'timestamp' | 'birthday' | 'boolean' | 'link';

export interface FieldSpec {
  readonly kind: FieldKind;
  readonly max?: number;
}

export type RecordShape = Readonly<Record<string, FieldSpec>>;

const text = (max: number): FieldSpec => ({ kind: 'text', max });
const timestamp: FieldSpec = { kind: 'timestamp' };
const link: FieldSpec = { kind: 'link', max: TEXT_LIMITS.link };

export const SHAPES = {
  message: {
    from: text(TEXT_LIMITS.shortText),
    username: text(TEXT_LIMITS.name),
    date: timestamp,
    content: text(TEXT_LIMITS.messageContent),
    link,
  },
  article: {
    from: text(TEXT_LIMITS.shortText),
    username: text(TEXT_LIMITS.name),
    date: timestamp,
    title: text(TEXT_LIMITS.shortText),
    content: text(TEXT_LIMITS.articleContent),
    link,
  },
  event: {
    from: text(TEXT_LIMITS.shortText),
    username: text(TEXT_LIMITS.name),
    title: text(TEXT_LIMITS.shortText),
    startTime: timestamp,
    endTime: timestamp,
    allDay: { kind: 'boolean' },
    details: text(TEXT_LIMITS.details),
  },
  profile: {
    id: text(TEXT_LIMITS.shortText),
    name: text(TEXT_LIMITS.name),
    email: text(TEXT_LIMITS.email),
    birthday: { kind: 'birthday' },
    link,
  },
  groupMember: { id: text(TEXT_LIMITS.shortText), type: text(10), date: text(10) },
  membership: { id: text(TEXT_LIMITS.shortText), group: text(TEXT_LIMITS.shortText) },
  shareCode: { admin: text(TEXT_LIMITS.shortText), sharecode: text(TEXT_LIMITS.shareCode) },
} as const satisfies Record<string, RecordShape>;

/** Why `value` does not fit one field, or null. `isAllowedLink` decides which picture links pass. */
export function fieldProblem(
  name: string,
  spec: FieldSpec,
  value: Value,
  isAllowedLink: (link: string) => boolean,
): string | null {
  if (spec.kind === 'boolean') return typeof value === 'boolean' ? null : `${name} must be true or false`;
  if (typeof value !== 'string') return `${name} must be text`;
  if (spec.max !== undefined && value.length > spec.max)
    return `${name} may be at most ${spec.max} characters long`;
  if (spec.kind === 'timestamp' && !TIMESTAMP.test(value))
    return `${name} must be a UTC time such as 2024-05-17T04:00:00.000Z`;
  if (spec.kind === 'birthday' && !BIRTHDAY.test(value))
    return `${name} must be a date such as 1990-05-17 or 17/05/1990`;
  if (spec.kind === 'link' && !isAllowedLink(value)) {
    return `${name} must be the default picture or a picture stored on this server`;
  }
  return null;
}

/**
 * Why a record does not fit its shape (unknown or wrong fields; with `complete`, missing ones
 * too), or null. Records written before a field existed stay changeable, hence `complete`.
 */
export function recordProblem(
  shape: RecordShape,
  value: Value,
  isAllowedLink: (link: string) => boolean,
  complete = true,
): string | null {
  if (!isObject(value)) return 'the record must be an object';
  const record = value as JsonObject;
  for (const field of Object.keys(record)) {
    if (!Object.hasOwn(shape, field)) return `the field "${field}" is not part of this record`;
  }
  for (const [field, spec] of Object.entries(shape)) {
    if (!Object.hasOwn(record, field)) {
      if (complete) return `the field "${field}" is missing`;
      continue;
    }
    const problem = fieldProblem(field, spec, record[field] as Value, isAllowedLink);
    if (problem) return problem;
  }
  return null;
}
