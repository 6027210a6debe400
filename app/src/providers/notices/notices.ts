/**
 * Local notices (the phone's notification service; the browser's notifications on the web) for
 * new items from other members. One job: raise a notice only while the app is not in the
 * foreground, that is while its page is hidden, and only with the member's permission.
 *
 * Permission is asked once per run, from a screen the member has just opened on purpose (the
 * inbox), never at start. Nothing here ever throws or rejects: a refused permission, a browser
 * without notifications or a failing plugin leave the caller's chain untouched.
 */
import { Injectable, inject } from '@angular/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Platform } from '@ionic/angular/platform';
import { PushNoticesProvider } from '../push-notices/push-notices';

export interface Notice {
  readonly title: string;
  readonly body: string;
  /** What the notice is about (a push key): the same key replaces its notice instead of adding one. */
  readonly key: string;
}

@Injectable({ providedIn: 'root' })
export class NoticesProvider {
  private readonly platform = inject(Platform);
  private readonly push = inject(PushNoticesProvider);
  private asked: Promise<boolean> | undefined;
  private tapListened = false;

  /** Asks for permission the first time it is called in this run; answers whether notices may show. */
  askPermission(): Promise<boolean> {
    this.asked ??= this.ask();
    return this.asked;
  }

  /**
   * Raises the notice if the page is hidden and notices are allowed; otherwise does nothing. A
   * device that gets notices by push gets this one from the server, through its worker.
   */
  async notify(notice: Notice): Promise<void> {
    if (!isHidden() || this.push.delivering()) return;
    try {
      await this.platform.ready();
      const { display } = await LocalNotifications.checkPermissions();
      if (display !== 'granted') return;
      this.listenForTaps();
      await LocalNotifications.schedule({
        notifications: [{ id: noticeId(notice.key), title: notice.title, body: notice.body }],
      });
    } catch (error) {
      console.warn('A notice could not be shown : ', error);
    }
  }

  private async ask(): Promise<boolean> {
    try {
      await this.platform.ready();
      const { display } = await LocalNotifications.checkPermissions();
      if (display === 'granted') return true;
      if (display === 'denied') return false;
      return (await LocalNotifications.requestPermissions()).display === 'granted';
    } catch (error) {
      console.warn('Notices are not available : ', error);
      return false;
    }
  }

  // A tapped notice brings the app to the front (the phone opens it by itself).
  private listenForTaps(): void {
    if (this.tapListened) return;
    this.tapListened = true;
    void LocalNotifications.addListener('localNotificationActionPerformed', () => window.focus()).catch(
      () => {},
    );
  }
}

function isHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/** A notice id from a key: a positive 31-bit number, as the phone's notification service needs. */
export function noticeId(key: string): number {
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (Math.imul(hash, 31) + key.charCodeAt(i)) | 0;
  return hash & 0x7fffffff || 1;
}
