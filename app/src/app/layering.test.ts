/**
 * The app's layering, read from the sources' imports: a screen reaches what it shares with other
 * screens through `providers/` and `components/`, never through another screen's folder, and
 * neither providers nor components reach into a screen. Only the start-up code in `app/` loads
 * screens (routes and the page registry). Screens talk to the backend and the phone only through
 * providers: no screen imports the SDK, a Capacitor plugin or the realtime tree's handle.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"]+)['"]/g;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/**
 * Every import of the app's sources: a relative one as a path under src/ ("pages/inbox/inbox.ts"
 * → "pages/inbox/conversation"), a package by its name.
 */
const imports = sources(SRC).flatMap((file) => {
  const from = relative(SRC, file);
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(SPECIFIER)].map((match) => {
    const specifier = match[1] as string;
    const to = specifier.startsWith('.') ? relative(SRC, resolve(dirname(file), specifier)) : specifier;
    return { from, to };
  });
});

/** Packages and modules that only providers may reach: the SDK, the phone's plugins, the tree's handle. */
const PLATFORM = [
  /^@orvane\/client(\/|$)/,
  /^@capacitor\//,
  /^@ionic\/pwa-elements(\/|$)/,
  /^providers\/backend\/database$/,
];

const area = (path: string) => path.split('/')[0];
const screen = (path: string) => (area(path) === 'pages' ? path.split('/')[1] : undefined);

describe('layering', () => {
  it('reads the imports of every source (the scan itself works)', () => {
    expect(imports).toContainEqual({ from: 'pages/inbox/inbox.ts', to: 'pages/inbox/conversation' });
    expect(imports).toContainEqual({
      from: 'providers/platform/network-status.ts',
      to: '@capacitor/network',
    });
  });

  it.each([
    {
      rule: "no screen imports from another screen's folder",
      broken: (link: { from: string; to: string }) =>
        screen(link.from) !== undefined &&
        screen(link.to) !== undefined &&
        screen(link.from) !== screen(link.to),
    },
    {
      rule: 'no provider or component imports a screen',
      broken: (link: { from: string; to: string }) =>
        ['providers', 'components'].includes(area(link.from) ?? '') && area(link.to) === 'pages',
    },
    {
      // A screen's tests may set up the tree themselves; the screen's own code may not.
      rule: 'no screen imports the SDK, a Capacitor plugin or the realtime tree directly',
      broken: (link: { from: string; to: string }) =>
        screen(link.from) !== undefined &&
        !link.from.endsWith('.test.ts') &&
        PLATFORM.some((pattern) => pattern.test(link.to)),
    },
  ])('$rule', ({ broken }) => {
    expect(imports.filter(broken)).toEqual([]);
  });
});
