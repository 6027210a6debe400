import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, startServer } from '@orvane/server';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone } from './browser.js';

let server: RunningServer;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-'));
  server = await startServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    logLevel: 'silent',
    adminCode: 'e2e-code',
  });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the app served by the server', () => {
  it('opens on a phone at the logo screen without console errors', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('response', (r) => {
      if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(server.url + '/');
    await expect.poll(() => page.url()).toMatch(/\/logo$/);
    await page.locator('page-logo').waitFor({ state: 'visible' });
    if (process.env.ORVANE_SCREENSHOTS)
      await page.screenshot({ path: join(process.env.ORVANE_SCREENSHOTS, 'logo.png') });
    expect(errors).toEqual([]);
    await phone.close();
  });

  it('reaches the backend from the page with the settings it was served', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    await page.goto(server.url + '/');
    const answer = await page.evaluate(async () => {
      const settings = await (await fetch('settings.json')).json();
      const base = settings.serverUrl || location.origin;
      return (await fetch(new URL('v1/admin-code', base.endsWith('/') ? base : base + '/'))).json();
    });
    expect(answer).toEqual({ configured: true });
    await phone.close();
  });

  it('is installable and opens again without a connection once its service worker is in place', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    await page.goto(server.url + '/');
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? (await fetch(link.href)).json() : null;
    });
    expect(manifest).toMatchObject({
      name: 'Orvane',
      display: 'standalone',
      icons: expect.arrayContaining([expect.objectContaining({ sizes: '512x512' })]),
    });
    // The worker registers once the app is stable and takes control from the next load on.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
      .toBe(true);
    await page.evaluate(async () => {
      // Wait until the worker has cached the app shell it prefetches.
      for (let i = 0; i < 100; i++) {
        const names = await caches.keys();
        if (names.some((n) => n.includes('app'))) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    });
    await phone.setOffline(true);
    await page.reload();
    await page.locator('page-logo').waitFor({ state: 'visible' });
    await phone.close();
  });
});
