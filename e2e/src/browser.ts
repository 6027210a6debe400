/**
 * Starts the Chromium installed on this machine (never a downloaded one): ORVANE_CHROMIUM when
 * set, else the first chromium on PATH. Every test gets fresh browser contexts, each one phone,
 * running on the tests' clock (the machine's, or the moment `ORVANE_TEST_NOW` chose).
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { testClockScript } from '@orvane/server/test-support';
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** A phone-sized screen, as the app is laid out for. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

export function findChromium(): string {
  const given = process.env.ORVANE_CHROMIUM;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set ORVANE_CHROMIUM.');
}

export interface BrowserOptions {
  /**
   * A camera that films Chromium's test pattern, allowed without asking: the app's camera screen
   * then works as on a phone whose member allowed the camera.
   */
  readonly fakeCamera?: boolean;
}

const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    // This machine has no network beyond loopback: keep Chromium from phoning home at start.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.fakeCamera ? FAKE_CAMERA : []),
    ],
  });
}

/** A fresh phone-sized context; on a chosen test clock, its pages run on that clock. */
export async function newPhone(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, ...options });
  const clock = testClockScript();
  if (clock) await context.addInitScript({ content: clock });
  return context;
}
