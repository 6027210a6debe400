/**
 * What a notice of a new item says, wherever it is raised: by the app while it runs, or by the
 * group's server as a push message while the app is closed. Both ends take the titles and texts
 * from here, so a member reads the same words either way.
 */

/** Longest text of a notice before it is cut and given "...". */
export const NOTICE_TEXT_LENGTH = 30;

/** The notice's text: the content when short enough, else its first characters and "...". */
export function noticeText(content: string): string {
  // Counted in characters as a person sees them, so a cut never splits an emoji in two.
  const characters = Array.from(content);
  if (characters.length <= NOTICE_TEXT_LENGTH) return content;
  return `${characters.slice(0, NOTICE_TEXT_LENGTH).join('')}...`;
}

/** The kinds of content a notice can be about, each a list under the group. */
export type NoticeKind = 'messages' | 'articles' | 'events';

/** The fields of a new item that its notice is made from. */
export interface NoticeSource {
  readonly username: string;
  /** A message's text. */
  readonly content?: string;
  /** An article's or an event's title. */
  readonly title?: string;
}

export interface NoticeWords {
  readonly title: string;
  readonly body: string;
}

const TITLE_PREFIX: Readonly<Record<NoticeKind, string>> = {
  messages: 'New message from ',
  articles: 'New article from ',
  events: 'New event from ',
};

/** The title and text of the notice of a new message, article or event. */
export function contentNotice(kind: NoticeKind, item: NoticeSource): NoticeWords {
  const shown = kind === 'messages' ? item.content : item.title;
  return { title: TITLE_PREFIX[kind] + item.username, body: noticeText(shown ?? '') };
}

/** The reminder every other member gets the day before a member's birthday. */
export function birthdayReminderText(username: string): string {
  return `Tomorrow is ${username}'s birthday`;
}

/**
 * What one reminder is about: the member and the year of the birthday. A device keeps at most
 * one reminder of each, whichever end raised it, so both ends name it alike.
 */
export function birthdayReminderTag(member: string, year: number): string {
  return `birthday-${member}-${year}`;
}
