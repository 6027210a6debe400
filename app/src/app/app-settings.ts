/**
 * Deployment settings, read once at start from `settings.json` beside the app.
 *
 * Every field has a default, so a missing or broken file never stops the app: each bad field is
 * named in a console warning and replaced by its default, and the rest of the file still counts.
 */
import { InjectionToken } from '@angular/core';

export interface InfoTexts {
  /** Who built the app, shown on the info screen. */
  readonly developer: string;
  /** Where members write to for help. */
  readonly contact: string;
  /** Where the app can be downloaded. */
  readonly download: string;
  /** The rights notice. */
  readonly rights: string;
}

export interface AppSettings {
  /** Base URL of the Orvane server (HTTP; the realtime socket is derived from it). */
  readonly serverUrl: string;
  /** Key of the administrator code's record under `/admincodes`. */
  readonly adminCodeKey: string;
  readonly info: InfoTexts;
}

export const SETTINGS_FILE = 'settings.json';

export const DEFAULT_INFO: InfoTexts = {
  developer: 'Built by the Orvane team',
  contact: 'support@orvane.example',
  download: 'https://orvane.example/download',
  rights: '© Orvane. All rights reserved.',
};

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');

export function defaultSettings(origin: string): AppSettings {
  return { serverUrl: origin, adminCodeKey: 'primary', info: DEFAULT_INFO };
}

type Warn = (message: string) => void;

/** Checks a parsed settings file; `origin` is the default server (the one that served the app). */
export function parseAppSettings(raw: unknown, origin: string, warn: Warn = console.warn): AppSettings {
  const defaults = defaultSettings(origin);
  if (!isRecord(raw)) {
    warn(`${SETTINGS_FILE} is not a JSON object; using the default settings`);
    return defaults;
  }
  const text = (value: unknown, name: string, fallback: string, allowEmpty = false): string => {
    if (value === undefined) return fallback;
    if (typeof value === 'string' && (allowEmpty || value.trim() !== '')) return value.trim();
    warn(`${SETTINGS_FILE}: "${name}" must be a non-empty text; using the default`);
    return fallback;
  };

  let serverUrl = text(raw.serverUrl, 'serverUrl', '', true) || origin;
  if (!isHttpUrl(serverUrl)) {
    warn(`${SETTINGS_FILE}: "serverUrl" must be an http or https address; using ${origin}`);
    serverUrl = origin;
  }
  const adminCodeKey = text(raw.adminCodeKey, 'adminCodeKey', defaults.adminCodeKey);

  let info = raw.info;
  if (info !== undefined && !isRecord(info)) {
    warn(`${SETTINGS_FILE}: "info" must be an object; using the default texts`);
    info = undefined;
  }
  const texts = (info ?? {}) as Record<string, unknown>;
  return {
    serverUrl: serverUrl.replace(/\/+$/, ''),
    adminCodeKey,
    info: {
      developer: text(texts.developer, 'info.developer', DEFAULT_INFO.developer),
      contact: text(texts.contact, 'info.contact', DEFAULT_INFO.contact),
      download: text(texts.download, 'info.download', DEFAULT_INFO.download),
      rights: text(texts.rights, 'info.rights', DEFAULT_INFO.rights),
    },
  };
}

/** Fetches and checks the settings file; an unreadable file gives the defaults. */
export async function loadAppSettings(
  fetchFn: typeof fetch,
  origin: string,
  warn: Warn = console.warn,
): Promise<AppSettings> {
  let raw: unknown;
  try {
    // The page asks for the file beside its scripts (a preload in index.html); this request
    // takes that answer when it matches the preload, so it must not ask differently (no cache
    // mode of its own: the server marks the file no-cache, so it is revalidated anyway).
    const response = await fetchFn(SETTINGS_FILE);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    raw = await response.json();
  } catch (error) {
    warn(`Could not read ${SETTINGS_FILE} (${String(error)}); using the default settings`);
    return defaultSettings(origin);
  }
  return parseAppSettings(raw, origin, warn);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
