/**
 * The text of a local notice: what the inbox, the board and the calendar show of a new item
 * when the app is not on screen. Cut to a length a notice shows whole; the server's push
 * notices use the same rule, so it lives with what both ends share.
 */
export { NOTICE_TEXT_LENGTH, noticeText } from '@orvane/core';
