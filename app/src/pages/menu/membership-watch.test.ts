/**
 * The removal watch against a real server with the group access rules: it reports the member's
 * own removal once, and nothing for a listen that ends without a removal.
 */
import type { Database } from '@orvane/client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Account, GroupEnv } from '../../test-support/group-env';
import { watchMembership } from './membership-watch';

const env = new GroupEnv();
const profile = (name: string) => ({ name, birthday: '1990-05-17' });

beforeAll(() => env.start(profile('Ada')), 60_000);
afterAll(() => env.close());

/** A second device of the same account: its own session and connection. */
async function deviceOf(member: Account, name: string): Promise<Database> {
  const device = await env.device(name);
  expect(device.auth.currentUser?.uid).toBe(member.uid);
  return device.db;
}

const removeEntry = (uid: string) => env.admin.db.ref(`usersList/${uid}`).remove();

describe('watchMembership', () => {
  it('reports the own removal once, and never another member’s', async () => {
    const watched = await env.member('gus', profile('Gus'));
    const other = await env.member('hana', profile('Hana'));
    const removed = vi.fn();
    watchMembership(watched.db, watched.uid, removed);
    // The listen is in place once its first value has arrived.
    await watched.db.ref(`usersList/${watched.uid}`).get();

    await removeEntry(other.uid);
    await removeEntry(watched.uid);
    await vi.waitFor(() => expect(removed).toHaveBeenCalled());
    // The watch reports through its callback; nothing later on this device is ordered after a
    // second report, so only a pause can show that none comes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(removed).toHaveBeenCalledOnce();
  });

  it('waits for an entry that is not written yet, and reports its removal after it was written', async () => {
    const joining = await env.withoutMembership('kai');
    const removed = vi.fn();
    watchMembership(joining.db, joining.uid, removed);
    // A listener of the same entry made after the watch hears each value after the watch did.
    const values: unknown[] = [];
    joining.db.ref(`usersList/${joining.uid}`).on('value', (snapshot) => values.push(snapshot.val()));
    await joining.db.ref(`usersList/${joining.uid}`).get();
    // The new account writes its own entry after the watch began (a sign-up's order).
    await joining.db.ref(`usersList/${joining.uid}`).set({ id: joining.uid, group: env.group });
    await vi.waitFor(() => expect(values.at(-1)).toEqual({ id: joining.uid, group: env.group }));
    expect(removed).not.toHaveBeenCalled();

    await removeEntry(joining.uid);
    await vi.waitFor(() => expect(removed).toHaveBeenCalledOnce());
  });

  it('takes a listen ended by signing out for no removal', async () => {
    const watched = await env.member('ivo', profile('Ivo'));
    const removed = vi.fn();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      watchMembership(watched.db, watched.uid, removed);
      await watched.db.ref(`usersList/${watched.uid}`).get();
      await watched.auth.signOut();
      await vi.waitFor(() =>
        expect(log).toHaveBeenCalledWith('The membership watch stopped : ', expect.any(String)),
      );
      await removeEntry(watched.uid);
      // Signed out, the device hears nothing more: no later event could show that no report came.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(removed).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });

  it('reports nothing once it has been ended', async () => {
    const watched = await env.member('jo', profile('Jo'));
    const ended = vi.fn();
    const running = vi.fn();
    const end = watchMembership(watched.db, watched.uid, ended);
    // A second device of the same member still watches: its report shows the removal was delivered.
    const device = await deviceOf(watched, 'jo');
    watchMembership(device, watched.uid, running);
    await device.ref(`usersList/${watched.uid}`).get();
    end();

    await removeEntry(watched.uid);
    await vi.waitFor(() => expect(running).toHaveBeenCalledOnce());
    expect(ended).not.toHaveBeenCalled();
  });
});
