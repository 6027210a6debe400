/**
 * Data services for Node tests, each a simulated device: its own local stores on PouchDB's
 * memory adapter, its own overlays, and the backend of one account. `cleanUp` logs every
 * service out (detaching its listeners) and closes its stores.
 *
 * When `ORVANE_TEST_NOW` chooses a moment, a file that uses the rig lives on it: `Date` runs on
 * from that moment for the devices, the server the file starts and the test's own expectations.
 */
import type { Database } from '@orvane/client';
import { useTestClock } from '@orvane/server/test-support';
import { afterEach, beforeEach, vi } from 'vitest';
import { DataServiceProvider } from '../providers/data-service/data-service';
import { LoadingServiceProvider } from '../providers/loading-service/loading-service';
import { LocalStores } from '../providers/local-stores/local-stores';
import { ToastServiceProvider } from '../providers/toast-service/toast-service';
import { FakeOverlays } from './fake-overlays';
import type { Account } from './group-env';
import { isolatedOpener, loadMemoryPouch } from './pouch-loaders';

export interface Device {
  readonly service: DataServiceProvider;
  readonly stores: LocalStores;
  readonly overlays: FakeOverlays;
}

export class ServiceRig {
  private readonly services: DataServiceProvider[] = [];
  private readonly openers: Array<ReturnType<typeof isolatedOpener>> = [];

  /** A device of `account`; `database` replaces its tree client, `stores` those of an earlier device. */
  device(account: Account, options: { database?: Database; stores?: LocalStores } = {}): Device {
    let stores = options.stores;
    if (!stores) {
      const opener = isolatedOpener(loadMemoryPouch);
      this.openers.push(opener);
      stores = new LocalStores(opener.open);
    }
    const overlays = new FakeOverlays();
    const backend = { database: options.database ?? account.db, auth: account.auth, files: account.files };
    const service = new DataServiceProvider(
      backend,
      stores,
      new ToastServiceProvider(overlays),
      new LoadingServiceProvider(overlays),
    );
    this.services.push(service);
    return { service, stores, overlays };
  }

  /** A device of `account` whose service has been started and has finished its start. */
  async started(account: Account, options?: Parameters<ServiceRig['device']>[1]): Promise<Device> {
    const device = this.device(account, options);
    await device.service.constructorInit(account.uid);
    await device.service.settled();
    return device;
  }

  /** A device whose app was killed: its service is dropped as it is, never logged out. */
  forget(service: DataServiceProvider): void {
    const at = this.services.indexOf(service);
    if (at >= 0) this.services.splice(at, 1);
  }

  async cleanUp(): Promise<void> {
    for (const service of this.services.splice(0)) await service.logout();
    for (const opener of this.openers.splice(0)) await opener.closeAll();
  }
}

/**
 * A rig for one test file: the service's console lines (its steps, and the conflicts of
 * overlapping checks, which are expected) are silenced and kept for assertions, and every
 * device is cleaned up after each test.
 */
export function useServiceRig(): ServiceRig {
  const rig = new ServiceRig();
  useTestClock();
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(async () => {
    // Detaches every listener before the next test reseeds the group.
    await rig.cleanUp();
    vi.restoreAllMocks();
  });
  return rig;
}

/** Every value `subject` emits from now on. */
export function collect<T>(subject: { subscribe(next: (value: T) => void): unknown }): T[] {
  const seen: T[] = [];
  subject.subscribe((value) => seen.push(value));
  return seen;
}
