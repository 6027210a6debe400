/**
 * A notice by push says what the app's own notice says: the server takes its words from the
 * core, the screens have theirs, and the two must not drift apart.
 */
import { contentNotice } from '@orvane/core';
import { describe, expect, it } from 'vitest';
import { articleNoticeText, articleNoticeTitle } from '../pages/articles/board';
import { noticeTitle as messageNoticeTitle } from '../pages/inbox/conversation';
import { noticeTitle as eventNoticeTitle } from '../providers/calendar/calendar-entries';
import { noticeText } from '../providers/notices/notice-text';

const long = 'An item whose text runs past thirty characters 😀';

describe('the words of a notice by push and of the app', () => {
  it.each([
    [
      'messages',
      { username: 'Bea', content: long },
      messageNoticeTitle({ username: 'Bea' }),
      noticeText(long),
    ],
    [
      'articles',
      { username: 'Bea', title: long },
      articleNoticeTitle({ username: 'Bea' }),
      articleNoticeText({ title: long }),
    ],
    [
      'events',
      { username: 'Bea', title: 'Picnic' },
      eventNoticeTitle({ username: 'Bea' }),
      noticeText('Picnic'),
    ],
  ] as const)('are the same for %s', (kind, item, title, body) => {
    expect(contentNotice(kind, item)).toEqual({ title, body });
  });
});
