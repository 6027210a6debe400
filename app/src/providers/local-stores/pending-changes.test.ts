/*
 * Pins the id format of pending changes from both sides: the builders must give exact strings, and
 * `parsePendingId` must turn them back into the same action, kind and counter or push key. Near
 * misses must parse to `undefined`, and input that could not be read back must be refused when
 * building.
 */
import { describe, expect, it } from 'vitest';
import {
  addDocumentId,
  CHANGE_LINK_ID,
  type ContentKind,
  deleteDocumentId,
  highestCounter,
  type PendingChange,
  parsePendingId,
} from './pending-changes';

describe('pending-change ids', () => {
  it.each<[ContentKind, number, string]>([
    ['messages', 0, 'add_message_0'],
    ['articles', 7, 'add_article_7'],
    ['events', 12, 'add_event12'],
  ])('the add id of %s number %i is %s, and it reads back', (kind, counter, id) => {
    expect(addDocumentId(kind, counter)).toBe(id);
    expect(parsePendingId(id)).toEqual({ action: 'add', kind, counter });
  });

  // The push keys hold separators and even the names of kinds: 'delete_events_messages_k' must
  // split after 'events', leaving 'messages_k'.
  it.each<[ContentKind, string, string]>([
    ['messages', '-OAbc123XYZ_q-r_s-tu', 'delete_messages_-OAbc123XYZ_q-r_s-tu'],
    ['articles', '-N_', 'delete_articles_-N_'],
    ['events', '-Nx-events_9', 'delete_events_-Nx-events_9'],
    ['events', 'messages_k', 'delete_events_messages_k'],
  ])('the delete id of %s %s is %s and gives back the whole push key', (kind, pushKey, id) => {
    expect(deleteDocumentId(kind, pushKey)).toBe(id);
    expect(parsePendingId(id)).toEqual({ action: 'delete', kind, pushKey });
  });

  // 'add_event_3' does match the prefix 'add_event', but leaves '_3', which is not all digits.
  it.each([
    CHANGE_LINK_ID,
    'link',
    'add_message_',
    'add_message_x1',
    'add_event_3',
    'add_events',
    'add_messages_1',
    'delete_messages_',
    'delete_message_-Nabc',
    'delete_users_-Nabc',
    'delete-messages_-Nabc',
    '-Nabcdefgh',
  ])('%s is no content change', (id) => {
    expect(parsePendingId(id)).toBeUndefined();
  });

  it.each<[() => unknown]>([
    [() => addDocumentId('messages', -1)],
    [() => addDocumentId('events', 1.5)],
    [() => deleteDocumentId('articles', '')],
  ])('refuses to build an id that could not be read back: %s', (build) => {
    expect(build).toThrow(RangeError);
  });

  it('finds the highest counter of one kind, so new sends can start past it', () => {
    // Counters compare as numbers: as text, '2' would beat '10'. The 99 belongs to a push key and
    // must not count.
    const ids = ['add_message_2', 'add_message_10', 'add_event11', 'delete_messages_-N_99', 'change_link'];
    expect(highestCounter(ids, 'messages')).toBe(10);
    expect(highestCounter(ids, 'events')).toBe(11);
    // With -1 for none, one past the highest is 0, the first valid counter.
    expect(highestCounter(ids, 'articles')).toBe(-1);
  });

  it('reads every id it builds, for every kind', () => {
    const kinds: ContentKind[] = ['messages', 'articles', 'events'];
    const built = kinds.flatMap(
      (kind): Array<[string, PendingChange]> => [
        [addDocumentId(kind, 3), { action: 'add', kind, counter: 3 }],
        [deleteDocumentId(kind, '-Na_b-c'), { action: 'delete', kind, pushKey: '-Na_b-c' }],
      ],
    );
    for (const [id, change] of built) expect(parsePendingId(id)).toEqual(change);
    // Two kinds sharing an id would make the set smaller than the list.
    expect(new Set(built.map(([id]) => id)).size).toBe(built.length);
  });
});
