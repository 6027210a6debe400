/**
 * Draws the app's pictures (logo mark, wordmark, default avatar, install icons) with the
 * machine's Chromium: node app/tools/render-pictures.mjs app/src/assets
 *
 * The pictures the screens show are drawn at twice the size they are shown at (the logo screen's
 * mark at 90 px, the entry screen's wordmark at 180 px wide), sharp on a phone's screen without
 * sending more pixels than it can show; the install icons keep the sizes the manifest names.
 */
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';

const out = process.argv[2] ?? 'app/src/assets';
for (const dir of ['mylogo', 'icons', 'logo-works', 'imgs']) mkdirSync(`${out}/${dir}`, { recursive: true });
const b = await chromium.launch({
  executablePath: process.env.ORVANE_CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking'],
});
const mark = (
  size,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5c6bc0"/><stop offset="1" stop-color="#303f9f"/></linearGradient></defs>
  <rect width="64" height="64" rx="14" fill="url(#g)"/>
  <circle cx="30" cy="34" r="16" fill="none" stroke="#fff" stroke-width="6.5"/>
  <circle cx="44" cy="19" r="6.5" fill="#ffca28"/></svg>`;
async function shot(html, w, h, path, type = 'png', transparent = true, scale = 1) {
  const p = await b.newPage({ viewport: { width: w, height: h }, deviceScaleFactor: scale });
  await p.setContent(
    `<html><body style="margin:0;background:${transparent ? 'transparent' : '#fff'}">${html}</body></html>`,
  );
  await p.screenshot({
    path,
    type,
    omitBackground: transparent && type === 'png',
    ...(type === 'jpeg' ? { quality: 90 } : {}),
  });
  await p.close();
}
await shot(mark(180), 180, 180, `${out}/mylogo/icon.png`);
await shot(mark(512), 512, 512, `${out}/icons/icon-512.png`);
await shot(mark(192), 192, 192, `${out}/icons/icon-192.png`);
await shot(
  `<div style="display:flex;align-items:center;gap:28px;height:240px;padding:0 24px;font-family:'DejaVu Sans',Arial,sans-serif">${mark(180)}<span style="font-size:128px;font-weight:700;color:#303f9f;letter-spacing:-2px">Orvane</span></div>`,
  760,
  240,
  `${out}/logo-works/Orvane.png`,
  'png',
  true,
  360 / 760,
);
await shot(
  `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256"><rect width="256" height="256" fill="#e0e3eb"/><circle cx="128" cy="100" r="48" fill="#9aa3b5"/><path d="M40 256c0-56 40-92 88-92s88 36 88 92z" fill="#9aa3b5"/></svg>`,
  256,
  256,
  `${out}/imgs/avatar.jpg`,
  'jpeg',
  false,
);
await b.close();
