/**
 * Group administration: changing the share code, disbanding the group, and removing a member
 * with the content of theirs the device holds. None of them answers anything; failures are
 * logged and stop the steps that wait for them.
 */
import { type Database, type DataSnapshot, OrvaneError } from '@orvane/client';
import type { LoadingServiceProvider } from '../loading-service/loading-service';
import type { ContentKind } from '../local-stores/pending-changes';
import type { ToastServiceProvider } from '../toast-service/toast-service';
import type { ArticleItem, EventItem, MessageItem } from './content';
import {
  groupPath,
  membershipPath,
  profilePath,
  SHARE_CODES,
  shareCodePath,
  userPath,
  usersPath,
} from './tree-paths';

/** What the administration uses of the data service. */
export interface AdministrationHost {
  readonly database: Database;
  readonly groupID: string | undefined;
  readonly userID: string | undefined;
  readonly auth: boolean;
  readonly toast: ToastServiceProvider;
  readonly loading: LoadingServiceProvider;
  readonly account: { deleteAccount(): Promise<void> };
  readonly messages: readonly MessageItem[];
  readonly articles: readonly ArticleItem[];
  readonly events: readonly EventItem[];
  logout(): Promise<string>;
  /**
   * This device shows nothing of member `uid` any more, from now on, whichever source delivers
   * it; answers how to take that back.
   */
  hideMember(uid: string): () => void;
  /** Deletes an item through the pending-change store; `issued` is called once its removal went out. */
  deleteIssued(
    item: MessageItem | ArticleItem | EventItem,
    kind: ContentKind,
    issued: () => void,
  ): Promise<void>;
}

export async function changeShareCode(host: AdministrationHost, code: string): Promise<void> {
  const { database, toast, groupID } = host;
  // Only the administrator changes the code, and only once the group is known.
  if (!host.auth || groupID === undefined) return;
  let taken: DataSnapshot;
  try {
    taken = await database.ref(SHARE_CODES).orderByChild('sharecode').equalTo(code).get();
  } catch (error) {
    console.error('Failed to look up the share code : ', error);
    return;
  }
  if (taken.exists()) {
    void toast.presentToastShort('Not good enough, choose another one');
    return;
  }
  try {
    await database.ref(shareCodePath(groupID)).update({ sharecode: code });
  } catch (error) {
    // Another group took the code between the lookup and the write.
    if (error instanceof OrvaneError && error.code === 'share_code_in_use') {
      void toast.presentToastShort('Not good enough, choose another one');
    } else {
      console.error('Failed to change the share code : ', error);
    }
    return;
  }
  void toast.presentToastLong(`Changed the code, your new code is : '${code}'`);
}

/**
 * Closes the group: the share code first (nobody can join any more), then every other member's
 * membership, the whole group, the administrator's own membership, the local stores, and last
 * the administrator's account. The busy indicator is always taken down.
 */
export async function disbandGroup(host: AdministrationHost): Promise<void> {
  const { database, groupID, userID, loading } = host;
  if (groupID === undefined) return;
  try {
    await database.ref(shareCodePath(groupID)).remove();
  } catch (error) {
    console.error('Failed to remove the share code : ', error);
    return;
  }
  void loading.presentLoader('Some little housekeeping');
  try {
    const users = await database.ref(usersPath(groupID)).get();
    const removals: Array<Promise<void>> = [];
    users.forEach((entry) => {
      if (entry.key !== null && entry.key !== userID)
        removals.push(database.ref(membershipPath(entry.key)).remove());
    });
    for (const removal of removals)
      removal.catch((error) => console.error('Failed to remove a member : ', error));
    await database.ref(groupPath(groupID)).remove();
    if (userID === undefined) throw new Error('no account is signed in');
    await database.ref(membershipPath(userID)).remove();
    await host.logout();
  } catch (error) {
    console.error('Failed to disband the group : ', error);
    void loading.dismissLoader();
    return;
  }
  void loading.dismissLoader();
  try {
    await host.account.deleteAccount();
  } catch (error) {
    console.error('Failed to delete the account : ', error);
  }
}

/**
 * Takes member `id` out of the group: their profile, then the content of theirs this device
 * holds, their users entry, and last their membership entry, whose removal signs their device out.
 * The membership goes only after every content removal has gone out, so a member who leaves is
 * still a member when their own removals reach the server. Nothing of the member shows on this
 * device from the start on, not even what a read still finds before the removals arrive; if the
 * profile cannot be removed, nothing is removed and later deliveries show the member again.
 */
export async function deleteAUser(host: AdministrationHost, id: string): Promise<void> {
  const { database, groupID } = host;
  // Taken before the member is hidden, which takes their items off these lists.
  const held = {
    messages: host.messages.filter((m) => m.from === id),
    articles: host.articles.filter((a) => a.from === id),
    events: host.events.filter((e) => e.from === id),
  };
  const showAgain = host.hideMember(id);
  try {
    if (groupID === undefined) throw new Error('no group is known yet');
    await database.ref(profilePath(groupID, id)).remove();
  } catch (error) {
    console.error('Failed to remove the profile : ', error);
    showAgain();
    return;
  }
  const issued: Array<Promise<void>> = [];
  // The lists may hold an item twice (a start's refresh appends what the replay put there):
  // each item is deleted once.
  const started = new Set<string>();
  const startDelete = (item: MessageItem | ArticleItem | EventItem, kind: ContentKind) => {
    if (started.has(`${kind}/${item._id}`)) return;
    started.add(`${kind}/${item._id}`);
    issued.push(
      new Promise<void>((resolve) => {
        // A deletion that fails before its removal went out must not hold the rest back.
        void host.deleteIssued(item, kind, resolve).finally(resolve);
      }),
    );
  };
  for (const item of held.messages) startDelete(item, 'messages');
  for (const item of held.articles) startDelete(item, 'articles');
  for (const item of held.events) startDelete(item, 'events');
  await Promise.all(issued);
  try {
    await database.ref(userPath(groupID, id)).remove();
    await database.ref(membershipPath(id)).remove();
  } catch (error) {
    console.error('Failed to remove the member : ', error);
  }
}
