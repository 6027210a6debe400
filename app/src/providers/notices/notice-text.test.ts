/** A notice's text is cut at 30 characters as a person counts them. */
import { describe, expect, it } from 'vitest';
import { noticeText } from './notice-text';

describe('noticeText', () => {
  const thirty = 'abcdefghijklmnopqrstuvwxyz0123';
  it.each([
    ['30 characters whole', thirty, thirty],
    ['31 characters cut to 30 and "..."', `${thirty}4`, `${thirty}...`],
    ['an emoji never split', `${'a'.repeat(29)}😀😀`, `${'a'.repeat(29)}😀...`],
    ['an empty text as it is', '', ''],
  ])('%s', (_case, content, text) => {
    expect(noticeText(content)).toBe(text);
  });
});
