/**
 * The world a browser test file runs in: one real server on a temporary folder serving the
 * built app, one Chromium (and, for the files that film, one whose camera shows Chromium's test
 * pattern), and the groups and phones the file's tests make. `useWorld` starts it before the
 * file's tests and closes every phone, group, browser and the server after them. All of it runs on
 * the tests' clock (`ORVANE_TEST_NOW` when set).
 */
import {
  GROUP_SERVER,
  PushReceiver,
  type RunningServer,
  type StartOptions,
  TempServers,
  useTestClock,
} from '@orvane/server/test-support';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser.js';
import type { Phone } from './phone.js';
import { ADMIN_CODE, TestGroup } from './shell-steps.js';

export interface WorldOptions {
  /** A group made at start, with an administrator of this name, for files whose tests share one. */
  readonly group?: string;
  /** Also start a browser with a camera that films Chromium's test pattern. */
  readonly fakeCamera?: boolean;
  /** Settings of the server beyond the group rules' (a small write budget, say). */
  readonly server?: Omit<StartOptions, 'adminCode'>;
  /** Also start a push service on loopback, whose plain-http endpoints the server accepts. */
  readonly pushReceiver?: boolean;
}

export class World {
  readonly #servers = new TempServers(GROUP_SERVER);
  #server: RunningServer | undefined;
  #browser: Browser | undefined;
  #cameraBrowser: Browser | undefined;
  #group: TestGroup | undefined;
  #pushReceiver: PushReceiver | undefined;
  readonly #groups: TestGroup[] = [];
  readonly #phones: Phone[] = [];

  async start(options: WorldOptions = {}): Promise<void> {
    if (options.pushReceiver) this.#pushReceiver = await PushReceiver.start();
    const pushServiceOrigins = this.#pushReceiver ? [this.#pushReceiver.origin] : [];
    this.#server = await this.#servers.start({
      ...options.server,
      adminCode: ADMIN_CODE,
      pushServiceOrigins,
    });
    this.#browser = await launchBrowser();
    if (options.fakeCamera) this.#cameraBrowser = await launchBrowser({ fakeCamera: true });
    if (options.group !== undefined) this.#group = await this.newGroup(options.group);
  }

  get server(): RunningServer {
    if (!this.#server) throw new Error('the world has not started');
    return this.#server;
  }

  get url(): string {
    return this.server.url;
  }

  get browser(): Browser {
    if (!this.#browser) throw new Error('the world has not started');
    return this.#browser;
  }

  get cameraBrowser(): Browser {
    if (!this.#cameraBrowser) throw new Error('the world was started without a camera');
    return this.#cameraBrowser;
  }

  get pushReceiver(): PushReceiver {
    if (!this.#pushReceiver) throw new Error('the world was started without a push receiver');
    return this.#pushReceiver;
  }

  /** The group made at start. */
  get group(): TestGroup {
    if (!this.#group) throw new Error('the world was started without a group');
    return this.#group;
  }

  /** A group of its own, so that a test sees no other's content. */
  async newGroup(adminName = 'Ada'): Promise<TestGroup> {
    const group = await new TestGroup(this.url).create(adminName);
    this.#groups.push(group);
    return group;
  }

  /** Keeps `phone` to close with the world; answers it. */
  keep(phone: Phone): Phone {
    this.#phones.push(phone);
    return phone;
  }

  async close(): Promise<void> {
    for (const phone of this.#phones.splice(0)) await phone.context.close();
    for (const group of this.#groups.splice(0)) group.close();
    await this.#browser?.close();
    await this.#cameraBrowser?.close();
    await this.#servers.stopAll();
    await this.#pushReceiver?.close();
  }
}

/** The world of the calling test file, started before its tests and closed after them. */
export function useWorld(options: WorldOptions = {}): World {
  // The server, the SDK clients and the test itself on the tests' clock, as the phones are.
  useTestClock();
  const world = new World();
  beforeAll(() => world.start(options), 60_000);
  afterAll(() => world.close());
  return world;
}
