/**
 * The text of a local notice: what the inbox, the board and the calendar show of a new item
 * when the app is not on screen. Cut to a length a notice shows whole.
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
