/**
 * A real server on a loopback port with the group access rules, and a group on it signed up
 * through the SDK as the app's sign-up would: an administrator with a grant, members with the
 * share code, each writing their own membership entry and profile. Content is seeded on the
 * server (no rule applies there) under push keys that sort before any key made later.
 */
import type { Auth, Database, FileStorage } from '@orvane/client';
import { createPushKeyGenerator, makeSetWrite, makeUpdateWrite, parsePath } from '@orvane/core';
import {
  GROUP_SERVER,
  type RunningServer,
  SdkClients,
  type StartOptions,
  TempServers,
} from '@orvane/server/test-support';

export const T0 = '2024-05-17T04:00:00.000Z';
const ADMIN_CODE = 'group-env-code';
const SHARE_CODE = 'group-env-share';

export interface Account {
  readonly uid: string;
  readonly auth: Auth;
  readonly db: Database;
  readonly files: FileStorage;
}

export interface ProfileFields {
  readonly name: string;
  readonly birthday: string;
}

export class GroupEnv {
  server!: RunningServer;
  admin!: Account;
  /** The SDK clients of the server; what a test opens through them is closed with the rest. */
  clients!: SdkClients;
  private readonly servers = new TempServers(GROUP_SERVER);
  private dataDir = '';
  private seq = 0;
  // Seeded keys carry times in the past, so that they sort before keys pushed by the tests.
  private readonly nextKey = createPushKeyGenerator({ now: () => Date.UTC(2024, 4, 17) + this.seq++ });

  /** `server`: settings of the server beyond the group rules' (a write budget, say). */
  async start(adminProfile: ProfileFields, server: Omit<StartOptions, 'adminCode'> = {}): Promise<void> {
    this.dataDir = this.servers.newDataDir();
    this.server = await this.servers.start({ ...server, adminCode: ADMIN_CODE, dataDir: this.dataDir });
    this.clients = new SdkClients(this.server.url);
    this.admin = await this.account('admin', await this.clients.adminGrant(ADMIN_CODE));
    const group = this.admin.uid;
    await this.admin.db.ref(`sharecodes/${group}`).set({ admin: group, sharecode: SHARE_CODE });
    await this.join(this.admin, adminProfile);
  }

  get group(): string {
    return this.admin.uid;
  }

  /** A member who joined with the share code and wrote the membership entry and profile. */
  async member(name: string, profile: ProfileFields): Promise<Account> {
    const account = await this.account(name, { shareCode: SHARE_CODE });
    await this.join(account, profile);
    return account;
  }

  /** An account of the group that never wrote its membership entry. */
  async withoutMembership(name: string): Promise<Account> {
    return this.account(name, { shareCode: SHARE_CODE });
  }

  /** Replaces the group's `kind` with `count` records made by `make`; answers their keys in order. */
  async seed(kind: 'messages' | 'articles' | 'events', count: number, make: (i: number) => object) {
    const records: Record<string, object> = {};
    const keys: string[] = [];
    for (let i = 0; i < count; i++) {
      const key = this.nextKey();
      keys.push(key);
      records[key] = make(i);
    }
    const path = parsePath(`/groups/${this.group}/${kind}`);
    await this.server.engine.writeAsync(makeSetWrite(path, null));
    if (count > 0) await this.server.engine.writeAsync(makeUpdateWrite(path, records));
    return keys;
  }

  /**
   * Stops the server (it answers every write it has received first) and starts it again on the
   * same port and data folder: the SDK clients reconnect by themselves, their sessions kept.
   */
  async restartServer(): Promise<void> {
    const { port } = this.server;
    await this.servers.stop(this.server);
    this.server = await this.servers.start({ adminCode: ADMIN_CODE, dataDir: this.dataDir, port });
  }

  async close(): Promise<void> {
    this.clients?.closeAll();
    await this.servers.stopAll();
  }

  /** What the server holds at `path`, read past every access rule. */
  stored(path: string): unknown {
    return this.server.engine.read(parsePath(path)).value;
  }

  /** Every write the server commits from now on, as "set /path" or "update /path", in order. */
  recordWrites(): { readonly writes: string[]; stop(): void } {
    const writes: string[] = [];
    const stop = this.server.engine.onCommitted((batch) => {
      for (const { write } of batch) writes.push(`${write.kind} /${write.path.join('/')}`);
    });
    return { writes, stop };
  }

  // In the order sign-up writes them: profile and users entry, then the membership entry.
  private async join(account: Account, profile: ProfileFields): Promise<void> {
    const { uid, db } = account;
    await db.ref(`groups/${this.group}/profiles/${uid}`).set({
      id: uid,
      name: profile.name,
      email: `${uid}@group.test`,
      birthday: profile.birthday,
      link: 'assets',
    });
    await db
      .ref(`groups/${this.group}/users/${uid}`)
      .set({ id: uid, type: uid === this.group ? 'admin' : 'user', date: '17/05/2024' });
    await db.ref(`usersList/${uid}`).set({ id: uid, group: this.group });
  }

  /** The account `name` signed in on another device, with its own session and tree connection. */
  device(name: string): Promise<Account> {
    return this.clients.signIn(`${name}@group.test`);
  }

  private account(name: string, signUp: { shareCode?: string; groupGrant?: string }): Promise<Account> {
    return this.clients.signUp(`${name}@group.test`, signUp);
  }
}

/** The smallest data a picture upload accepts: a JPEG's first bytes. */
export const JPEG_DATA_URL = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]).toString('base64')}`;

export const message = (from: string, i: number) => ({
  from,
  username: 'Someone',
  date: T0,
  content: `message ${i}`,
  link: 'assets',
});
export const article = (from: string, i: number) => ({ ...message(from, i), title: `title ${i}` });
export const event = (from: string, i: number) => ({
  from,
  username: 'Someone',
  title: `event ${i}`,
  startTime: T0,
  endTime: T0,
  allDay: false,
  details: '',
});
