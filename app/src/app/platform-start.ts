/**
 * The phone's own screen parts at start: the status bar in its default style, then the splash
 * screen taken down. In a browser there is neither: the plugins are not asked at all there, since
 * the splash plugin's web part (a no-op) would be one more download before the first screen. The
 * page has a splash of its own instead (the logo's picture in index.html, shown before any code
 * runs), which goes once the first screen after the logo is up.
 */
import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/platform';

@Injectable({ providedIn: 'root' })
export class PlatformStart {
  private readonly platform = inject(Platform);
  private readonly document = inject(DOCUMENT);

  /** Resolves once the platform is ready and the status bar and splash are done with. */
  async ready(): Promise<void> {
    await this.platform.ready();
    if (!Capacitor.isNativePlatform()) return;
    if (Capacitor.isPluginAvailable('StatusBar')) {
      await quietly('set the status bar style', () => StatusBar.setStyle({ style: Style.Default }));
    }
    await quietly('hide the splash screen', () => SplashScreen.hide());
  }

  /** Takes down the page's own splash, which the screens have covered since the logo's. */
  firstScreenShown(): void {
    this.document.querySelector('.boot-splash')?.remove();
  }
}

// A plugin that fails must not keep the app on its logo: the failure is logged and start goes on.
async function quietly(what: string, call: () => Promise<void>): Promise<void> {
  try {
    await call();
  } catch (error) {
    console.warn(`Could not ${what}:`, error);
  }
}
