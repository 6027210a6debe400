/**
 * The phone's own screen parts at start: the status bar in its default style, then the splash
 * screen taken down. On the web there is no status bar to style and the splash is a no-op, so
 * the app runs the same there without errors in the console.
 */
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/platform';

@Injectable({ providedIn: 'root' })
export class PlatformStart {
  private readonly platform = inject(Platform);

  /** Resolves once the platform is ready and the status bar and splash are done with. */
  async ready(): Promise<void> {
    await this.platform.ready();
    if (Capacitor.isPluginAvailable('StatusBar')) {
      await quietly('set the status bar style', () => StatusBar.setStyle({ style: Style.Default }));
    }
    await quietly('hide the splash screen', () => SplashScreen.hide());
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
