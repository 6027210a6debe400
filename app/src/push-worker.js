/**
 * The service worker's part in notices by push (loaded by app-worker.js before Angular's worker,
 * whose own push handling it replaces).
 *
 * - A notice arriving while a window of the app is visible shows no system notice: the member is
 *   looking at the app, whose screens show new items themselves. A birthday reminder, which no
 *   screen shows, is handed to that window to show in the app.
 * - Otherwise the notice is shown, tagged by what it is about, so that the same item never
 *   shows twice.
 * - A tap opens the app on the notice's screen: an open window is brought to the front and told
 *   where to go; without one, a window is opened at the screen's address.
 *
 * Invariant: every push either shows a notice or finds a visible window, which is what the
 * browser requires of a subscription made with userVisibleOnly.
 */
const APP_ICON = 'assets/mylogo/icon.png';
/** The query parameter that tells the app it was opened by a notice (opened-by-notice.ts). */
const OPENED_BY_NOTICE = 'notice';

async function windowsOfTheApp() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function receive(notice) {
  const windows = await windowsOfTheApp();
  const inFront = windows.find((client) => client.visibilityState === 'visible');
  if (inFront) {
    if (notice.kind === 'birthdays') inFront.postMessage({ type: 'orvane-notice', notice });
    return;
  }
  await self.registration.showNotification(notice.title, {
    body: notice.body,
    tag: `${notice.kind}:${notice.tag}`,
    icon: APP_ICON,
    data: { url: notice.url },
  });
}

self.addEventListener('push', (event) => {
  event.stopImmediatePropagation();
  let notice;
  try {
    notice = event.data?.json();
  } catch {
    return;
  }
  if (typeof notice?.title !== 'string') return;
  event.waitUntil(receive(notice));
});

async function open(url) {
  const windows = await windowsOfTheApp();
  const existing = windows[0];
  if (existing) {
    existing.postMessage({ type: 'orvane-open', url });
    // Only a tap's own event may bring a window forward; the screen changes either way.
    await existing.focus().catch(() => undefined);
    return;
  }
  const address = new URL(url, self.registration.scope);
  address.searchParams.set(OPENED_BY_NOTICE, '1');
  await self.clients.openWindow(address.href);
}

self.addEventListener('notificationclick', (event) => {
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(open(event.notification.data?.url ?? ''));
});
