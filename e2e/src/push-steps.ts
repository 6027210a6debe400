/**
 * Steps of the browser tests of notices by push. Chromium without a connection to a push
 * service cannot make a subscription (its `subscribe` fails), so each phone's page gets, in
 * place of the browser's push client alone, one whose `subscribe` answers the subscription of a
 * device of the loopback push service (its endpoint and real keys), exactly as the browser would
 * hand it over; everything after that is the app's own code, the real server and the real
 * service worker. What the push service decrypted is handed to the phone's worker as the browser
 * hands it a push message (DevTools' `ServiceWorker.deliverPushMessage`), and the notices the
 * worker shows are read back from its registration.
 */
import type { PushDevice } from '@orvane/server/test-support';
import type { CDPSession, Page, Worker } from 'playwright-core';
import type { Phone } from './phone.js';

/** Runs in the page before the app: the browser's push client, as it would be for `device`. */
function pushClientScript(subscription: {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}): string {
  return `(() => {
    const given = ${JSON.stringify(subscription)};
    const bytes = (key) => typeof key === 'string'
      ? Uint8Array.from(atob(key.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer
      : key;
    let current = null;
    PushManager.prototype.subscribe = async function (options) {
      const made = {
        endpoint: given.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: bytes(options.applicationServerKey) },
        toJSON: () => ({ endpoint: given.endpoint, expirationTime: null, keys: given.keys }),
        unsubscribe: async () => { current = null; return true; },
      };
      current = made;
      return made;
    };
    PushManager.prototype.getSubscription = async function () { return current; };
  })();`;
}

/** Gives the phone's pages the push client of `device`; call before the app opens. */
export async function usePushDevice(phone: Phone, device: PushDevice): Promise<void> {
  await phone.context.addInitScript({
    content: pushClientScript({ endpoint: device.endpoint, keys: device.keys }),
  });
}

export interface WorkerHandle {
  /** Hands the worker a push message with `payload` as its data, as the browser does. */
  deliver(payload: unknown): Promise<void>;
  /** The notices the worker is showing: title, text and tag. */
  shown(): Promise<Array<{ title: string; body: string; tag: string }>>;
  /** The worker itself, to run its code. */
  readonly worker: Worker;
}

/** The phone's service worker, once the app has registered it. */
export async function appWorker(phone: Phone, origin: string): Promise<WorkerHandle> {
  const cdp: CDPSession = await phone.context.newCDPSession(phone.page);
  const registrations = new Map<string, { scopeURL: string; isDeleted: boolean }>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
    for (const r of event.registrations) registrations.set(r.registrationId, r);
  });
  await cdp.send('ServiceWorker.enable');
  await phone.page.waitForFunction(async () => Boolean(await navigator.serviceWorker.getRegistration()));
  const worker = phone.context.serviceWorkers()[0] ?? (await phone.context.waitForEvent('serviceworker'));
  let registrationId: string | undefined;
  for (let tries = 0; registrationId === undefined && tries < 100; tries++) {
    registrationId = [...registrations].find(([, r]) => !r.isDeleted && r.scopeURL.startsWith(origin))?.[0];
    if (registrationId === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (registrationId === undefined) throw new Error('the app registered no service worker');
  const id = registrationId;
  return {
    worker,
    deliver: async (payload) => {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: id,
        data: JSON.stringify(payload),
      });
    },
    shown: () =>
      worker.evaluate(async () => {
        const scope = self as unknown as { registration: ServiceWorkerRegistration };
        const notices = await scope.registration.getNotifications();
        return notices.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
      }),
  };
}

/** Taps the side menu's entry, by touch, and waits for `screen`. */
export async function tapMenuEntry(page: Page, entry: string, screen: string): Promise<void> {
  const settled = () =>
    page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' && !a.pending),
    );
  await settled();
  await page.locator('ion-menu-button').filter({ visible: true }).tap();
  const item = page.locator('ion-menu ion-item', { hasText: entry });
  await item.waitFor({ state: 'visible' });
  await settled();
  await item.tap();
  await page.locator(screen).waitFor({ state: 'visible' });
  // The menu reports itself closed once its slide has ended (a screen outside it takes it away).
  await page.waitForFunction(async () => {
    const menu = document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> } | null;
    return menu ? !(await menu.isOpen()) : true;
  });
  // …and draws its pane away only after that.
  await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
  await settled();
}

/** Signs out through the side menu's "Logout", by touch, and waits for the entry screen. */
export function logOutByTouch(page: Page): Promise<void> {
  return tapMenuEntry(page, 'Logout', 'page-login-signup');
}
