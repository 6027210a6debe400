/**
 * The member's picture link, kept in line in three places: the profile in the tree, the `link`
 * of every message and article the member wrote, and the device's link document (with
 * `myLink`). The profile wins over the device unless it has no link. Screens learn of a new
 * link from `changedLink$`.
 */
import type { Database, DataSnapshot } from '@orvane/client';
import type { Subject } from 'rxjs';
import { isNotFound } from '../local-stores/document-store';
import type { LocalStores } from '../local-stores/local-stores';
import { CHANGE_LINK_ID } from '../local-stores/pending-changes';
import { contentPath, profileLinkPath, profilePath } from './tree-paths';

export const LINK_DOCUMENT_ID = 'link';
const LINKED_KINDS = ['messages', 'articles'] as const;

interface LinkDocument {
  readonly _id: string;
  readonly _rev?: string;
  readonly link: string;
}

/** What the link operations use of the data service. */
export interface LinkHost {
  readonly database: Database;
  readonly stores: LocalStores;
  readonly groupID: string | undefined;
  readonly userID: string | undefined;
  myLink: string;
  readonly changedLink$: Subject<string>;
  readonly files: { deleteByURL(url: string): Promise<void> };
  setUpMessagesListener(): void;
}

/**
 * A default avatar link, with no stored picture behind it: empty, or pointing into the app's
 * own assets (a new profile's "assets", the initial "/assets/imgs/avatar.jpg"), in any case.
 */
export function hasAssets(link: string | null | undefined): boolean {
  return !link || link.toLowerCase().includes('assets');
}

/**
 * Loads (or creates) the link document and shows its link; once the group is known, aligns
 * the link with the profile's, or writes the device's link to a profile that has none.
 */
export async function initLinkDB(host: LinkHost): Promise<void> {
  const { stores } = host;
  let stored: LinkDocument | undefined;
  try {
    stored = await stores.link.get<LinkDocument>(LINK_DOCUMENT_ID);
  } catch (error) {
    if (!isNotFound(error)) {
      console.error('Failed to read link from linkdb : ', error);
      return;
    }
  }
  if (stored) {
    host.myLink = stored.link;
    host.changedLink$.next(host.myLink);
  } else {
    try {
      await stores.link.put({ _id: LINK_DOCUMENT_ID, link: host.myLink });
    } catch (error) {
      console.error('Failed to create link in linkdb : ', error);
      return;
    }
  }
  const { groupID, userID } = host;
  if (groupID === undefined || userID === undefined) return;
  let profileLink: DataSnapshot;
  try {
    profileLink = await host.database.ref(profileLinkPath(groupID, userID)).get();
  } catch (error) {
    console.error('Failed to read the profile link : ', error);
    return;
  }
  const link = profileLink.val();
  await changeLink(host, typeof link === 'string' ? link : host.myLink);
}

/**
 * Makes `link` the member's link: the profile first; once the server has it, the member's
 * messages and articles, the link document, `myLink` and the screens. While the profile update
 * waits, the pending "change_link" document records the change.
 */
export async function changeLink(host: LinkHost, link: string): Promise<void> {
  const { database, stores, groupID, userID } = host;
  try {
    const pending = await getOrUndefined<LinkDocument>(stores.cache, CHANGE_LINK_ID);
    await stores.cache.put({ ...pending, _id: CHANGE_LINK_ID, link });
  } catch (error) {
    console.error('Failed to record the link change in cachedb : ', error);
    return;
  }
  try {
    if (groupID === undefined || userID === undefined) throw new Error('no group is known yet');
    await database.ref(profilePath(groupID, userID)).update({ link });
  } catch (error) {
    console.error('Failed to update the profile link : ', error);
    return;
  }
  for (const kind of LINKED_KINDS) void rewriteLinks(host, kind, link);
  try {
    const stored = await stores.link.get<LinkDocument>(LINK_DOCUMENT_ID);
    await stores.link.put({ ...stored, link });
  } catch (error) {
    console.error('Failed to update link in linkdb : ', error);
    return;
  }
  host.myLink = link;
  host.changedLink$.next(link);
  void updateLinks(host, link);
  try {
    await stores.cache.remove(await stores.cache.get(CHANGE_LINK_ID));
  } catch (error) {
    console.error('Failed to delete link cache object from cachedb : ', error);
  }
}

/**
 * Writes `link` on the member's messages, then (once they are read) on their articles. When a
 * message was rewritten, the messages listener is attached again so the newest page is checked.
 */
export async function updateLinks(host: LinkHost, link: string): Promise<void> {
  if (link === '') return;
  const messages = rewriteLinks(host, 'messages', link);
  const afterMessages = messages.then(async ({ matched, updates }) => {
    const done = await Promise.allSettled(updates);
    if (matched > 0 && done.every((result) => result.status === 'fulfilled')) {
      host.setUpMessagesListener();
    }
  });
  await messages;
  await Promise.all([afterMessages, rewriteLinks(host, 'articles', link)]);
}

/** Deletes the stored picture and then switches to `link`; with no stored picture, nothing. */
export async function deleteAndUpdateLink(host: LinkHost, link: string): Promise<void> {
  if (hasAssets(host.myLink)) return;
  try {
    await host.files.deleteByURL(host.myLink);
  } catch (error) {
    console.error('Failed to delete the picture : ', error);
    return;
  }
  await changeLink(host, link);
}

/**
 * Reads the member's items of `kind` and starts a `link` update on each that carries another
 * link (an item that has it already costs no write). Answers once the read is done, with how
 * many items the member has and the updates still running.
 */
async function rewriteLinks(
  host: LinkHost,
  kind: (typeof LINKED_KINDS)[number],
  link: string,
): Promise<{ matched: number; updates: Array<Promise<void>> }> {
  const { groupID, userID } = host;
  let base: ReturnType<Database['ref']>;
  let snapshot: DataSnapshot;
  try {
    if (groupID === undefined || userID === undefined) throw new Error('no group is known yet');
    base = host.database.ref(contentPath(groupID, kind));
    snapshot = await base.orderByChild('from').equalTo(userID).get();
  } catch (error) {
    console.error(`Failed to read own ${kind} for the link : `, error);
    return { matched: 0, updates: [] };
  }
  const updates: Array<Promise<void>> = [];
  snapshot.forEach((child) => {
    if ((child.val() as { link?: unknown } | null)?.link === link) return;
    const update = base.child(child.key as string).update({ link });
    updates.push(update);
    // A failed rewrite leaves that item's old link; it is not reported.
    update.catch((error) => console.error(`Failed to update the link of ${kind} ${child.key} : `, error));
  });
  return { matched: snapshot.numChildren(), updates };
}

async function getOrUndefined<T extends object>(
  store: LocalStores['cache'],
  id: string,
): Promise<(T & { _rev: string }) | undefined> {
  try {
    return await store.get<T>(id);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}
