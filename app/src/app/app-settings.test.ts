/*
 * Checks that deployment settings survive bad input: each faulty field or unreadable file must
 * give way to defaults and be reported by a warning. The first suite feeds already parsed values
 * straight to the checker, the second goes through the loader with a stubbed fetch. Warnings go to
 * a fresh mock passed in, so they can be counted without touching the console.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type AppSettings,
  DEFAULT_INFO,
  defaultSettings,
  loadAppSettings,
  parseAppSettings,
} from './app-settings';

/**
 * Has no trailing slash: the parser strips one from the server URL, so the rows expecting this
 * value back would fail with it.
 */
const ORIGIN = 'https://orvane.example.org';

/**
 * Every value differs from its default, so a field that wrongly fell back shows up in the
 * comparison.
 */
const goodFile = {
  serverUrl: 'https://api.orvane.example.org/',
  adminCodeKey: 'second',
  info: {
    developer: 'Built by Northwind Labs',
    contact: 'help@northwind.example',
    download: 'https://northwind.example/orvane',
    rights: '© 2026 Northwind Labs',
  },
};

describe('parseAppSettings', () => {
  it.each<{ name: string; raw: unknown; expected: Partial<AppSettings>; warnings: number }>([
    {
      name: 'a complete file, trailing slash dropped',
      raw: goodFile,
      expected: { ...goodFile, serverUrl: 'https://api.orvane.example.org' },
      warnings: 0,
    },
    {
      name: 'an empty server URL means the serving origin',
      raw: { serverUrl: '' },
      expected: { serverUrl: ORIGIN },
      warnings: 0,
    },
    { name: 'missing fields take their defaults', raw: {}, expected: defaultSettings(ORIGIN), warnings: 0 },
    { name: 'not an object', raw: ['serverUrl'], expected: defaultSettings(ORIGIN), warnings: 1 },
    { name: 'null', raw: null, expected: defaultSettings(ORIGIN), warnings: 1 },
    {
      name: 'a server URL that is no http address',
      raw: { serverUrl: 'ftp://x' },
      expected: { serverUrl: ORIGIN },
      warnings: 1,
    },
    {
      name: 'a blank admin-code key',
      raw: { adminCodeKey: '  ' },
      expected: { adminCodeKey: 'primary' },
      warnings: 1,
    },
    {
      name: 'one bad info text keeps the good ones',
      raw: { info: { ...goodFile.info, contact: 42 } },
      expected: { info: { ...goodFile.info, contact: DEFAULT_INFO.contact } },
      warnings: 1,
    },
    { name: 'info that is no object', raw: { info: 'x' }, expected: { info: DEFAULT_INFO }, warnings: 1 },
  ])('$name', ({ raw, expected, warnings }) => {
    const warn = vi.fn();
    // Matches a subset, so a row names only the fields it is about.
    expect(parseAppSettings(raw, ORIGIN, warn)).toMatchObject(expected);
    expect(warn).toHaveBeenCalledTimes(warnings);
  });
});

describe('loadAppSettings', () => {
  const respond = (body: string, status = 200) =>
    vi.fn(async () => new Response(body, { status })) as unknown as typeof fetch;

  it('reads settings.json beside the app', async () => {
    const fetchFn = respond(JSON.stringify(goodFile));
    const settings = await loadAppSettings(fetchFn, ORIGIN, vi.fn());
    expect(settings.adminCodeKey).toBe('second');
    expect(vi.mocked(fetchFn).mock.calls[0]?.[0]).toBe('settings.json');
  });

  // Each row reaches the loader's catch differently: the 404 through the response.ok check, the
  // cut-off JSON through response.json(), the last through fetch itself rejecting.
  it.each([
    ['a missing file', respond('not found', 404)],
    ['a file that is not JSON', respond('{ "serverUrl": ')],
    [
      'a network failure',
      vi.fn(async () => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch,
    ],
  ])('falls back to the defaults with a warning on %s', async (_, fetchFn) => {
    const warn = vi.fn();
    expect(await loadAppSettings(fetchFn, ORIGIN, warn)).toEqual(defaultSettings(ORIGIN));
    // One warning only, because the loader returns the defaults from its catch without running the
    // parser.
    expect(warn).toHaveBeenCalledOnce();
  });
});
