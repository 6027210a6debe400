/**
 * Which buttons an event's action sheet offers, by who looks at it and which event it is. The
 * event's author and the group's administrator may delete an ordinary event; nobody deletes a
 * birthday event from the sheet. "Cancel" is drawn as a destructive button and only closes.
 */
import { isBirthday } from '../calendar/calendar-entries';
import type { EventItem } from '../data-service/content';

export type SheetButtonKind = 'delete' | 'cancel';

export interface SheetButton {
  readonly text: 'Delete' | 'Cancel';
  readonly role: 'destructive' | undefined;
  readonly kind: SheetButtonKind;
}

const DELETE: SheetButton = { text: 'Delete', role: undefined, kind: 'delete' };
const CANCEL: SheetButton = { text: 'Cancel', role: 'destructive', kind: 'cancel' };

export interface Viewer {
  readonly userID: string | undefined;
  readonly groupID: string | undefined;
}

export function sheetButtons(event: Pick<EventItem, 'from' | 'title'>, viewer: Viewer): SheetButton[] {
  const admin = viewer.userID !== undefined && viewer.userID === viewer.groupID;
  const author = viewer.userID !== undefined && event.from === viewer.userID;
  if ((admin || author) && !isBirthday(event)) return [DELETE, CANCEL];
  return [CANCEL];
}

export function sheetTitle(event: Pick<EventItem, 'title'>): string {
  return `Title: ${event.title}`;
}

/** The author, a dash, and the details (nothing after the dash when there are none). */
export function sheetSubtitle(event: Pick<EventItem, 'username' | 'details'>): string {
  return `${event.username} - ${event.details ?? ''}`;
}
