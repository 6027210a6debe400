/**
 * Makes the app open without a connection after its first visit, without that work standing in
 * the first screen's way: the service worker (`app-worker.js`) is registered only once the first
 * screen after the logo is up and the phone is idle; it then installs the shell at once (what
 * that screen has just loaded), and this module copies the rest (every file of the worker's lazy
 * groups: the other screens' code, the pictures) one file at a time, each at an idle moment and
 * at low priority, through the worker, which keeps what it fetches.
 *
 * A copy that fails (the phone went offline, the server is gone) stops; the next start goes on
 * where it left off, as it skips what the worker's caches already hold.
 */
import { Injectable } from '@angular/core';
import { idleMoment } from './idle-moment';

/** The header that marks the copy's requests, which the worker hands to Angular's caching. */
export const OFFLINE_COPY_HEADER = 'x-orvane-offline-copy';
/** The latest the worker is registered when the first screen never comes up. */
export const REGISTER_AT_LATEST_MS = 30_000;
/** The longest the copy waits for an idle moment before it asks for the next file anyway. */
const IDLE_TIMEOUT_MS = 5000;
/** The worker's manifest; the query keeps Angular's worker out of the way of reading it. */
const MANIFEST = 'ngsw.json?ngsw-bypass=true';

/** What the copy reads of the worker's manifest. */
interface WorkerManifest {
  readonly assetGroups: ReadonlyArray<{ readonly installMode: string; readonly urls: readonly string[] }>;
}

@Injectable({ providedIn: 'root' })
export class OfflineCopy {
  private shown: () => void = () => {};
  private readonly firstScreen = new Promise<void>((resolve) => {
    this.shown = resolve;
  });
  private started = false;

  /** Told by start-up once the first screen after the logo is up, on each start of the app. */
  firstScreenShown(): void {
    this.shown();
    if (this.started || !('serviceWorker' in navigator)) return;
    this.started = true;
    void this.copyOnceInControl();
  }

  /** When the worker may be registered: the first screen up and the phone idle (or, at the latest, after a while). */
  async readyToRegister(): Promise<void> {
    const atTheLatest = new Promise<void>((resolve) => setTimeout(resolve, REGISTER_AT_LATEST_MS));
    await Promise.race([this.firstScreen.then(() => idleMoment(IDLE_TIMEOUT_MS)), atTheLatest]);
  }

  private async copyOnceInControl(): Promise<void> {
    const workers = navigator.serviceWorker;
    if (!workers.controller)
      await new Promise<void>((resolve) =>
        workers.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
    try {
      await this.copy();
    } catch (error) {
      // Only offline use is at stake, and the next start tries again.
      console.warn('Copying the app for offline use stopped:', error);
    }
  }

  private async copy(): Promise<void> {
    const answer = await fetch(MANIFEST, { cache: 'no-cache' });
    if (!answer.ok) return;
    const manifest = (await answer.json()) as WorkerManifest;
    const urls = manifest.assetGroups.filter((g) => g.installMode === 'lazy').flatMap((g) => g.urls);
    for (const url of urls) {
      if (await caches.match(url)) continue;
      await idleMoment(IDLE_TIMEOUT_MS);
      const response = await fetch(url, { headers: { [OFFLINE_COPY_HEADER]: '1' }, priority: 'low' });
      // The worker has kept the file by now; its body is not needed here.
      await response.body?.cancel();
      if (!response.ok) return;
    }
  }
}
