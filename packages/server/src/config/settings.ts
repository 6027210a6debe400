/**
 * Server settings: one schema, read from command-line flags first, then ORVANE_* environment
 * variables, then defaults. Read once at the entry point and validated there, so a bad value
 * stops the server at start with a message naming the setting.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CONNECTIONS_PER_ADDRESS, keyProblem, MAX_VALUE_BYTES } from '@orvane/core';
import { adminCodeProblem, DEFAULT_SIGN_UPS_PER_ADDRESS } from '../accounts/limits.js';
import { ServerError } from '../errors.js';
import { DEFAULT_INDEXES } from '../rules/group-layout.js';
import { indexProblem } from '../storage/index-matcher.js';
import type { IndexSpec } from '../storage/tree-storage.js';

/** The app's build output in this repository, next to the server package. */
const DEFAULT_APP_DIR = fileURLToPath(new URL('../../../../app/www', import.meta.url));

/**
 * This tuple is both the runtime list that the parser checks and the source of the LogLevel type,
 * so a level added here is accepted by both. Without "as const" the type would widen to string.
 */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly logLevel: LogLevel;
  readonly heartbeatMs: number;
  readonly messagesPerSecond: number;
  readonly messageBurst: number;
  /** Connections (HTTP and WebSocket) one client address may hold at once. */
  readonly maxConnectionsPerAddress: number;
  /** Bytes one account may write per minute (a minute's worth may go at once); 0: no limit. */
  readonly writeBytesPerMinute: number;
  readonly indexes: readonly IndexSpec[];
  /** The administrator code to store at start (environment only: flags show in process lists). */
  readonly adminCode: string | undefined;
  /** The key of the administrator code's record under /admincodes. */
  readonly adminCodeKey: string;
  /** The base URL clients reach the server at, when a proxy stands in front of it. */
  readonly publicUrl: string | undefined;
  readonly appDir: string;
  /** Sign-ups one address may attempt per hour. */
  readonly signUpsPerAddress: number;
  /** The bearer token that may read /v1/metrics (environment only); unset: no metrics route. */
  readonly metricsToken: string | undefined;
  /** PostgreSQL to keep everything in, for several nodes; unset: embedded SQLite in the data folder. */
  readonly databaseUrl: string | undefined;
  /** Redis that carries changes between nodes on one PostgreSQL database; unset: one node. */
  readonly redisUrl: string | undefined;
}

/**
 * T ties the fallback and the parser's result to the same type, so neither can drift from the
 * field in Settings.
 */
interface SettingSpec<T> {
  /** Absent for a setting only the environment may give. */
  readonly flag?: string;
  readonly env: string;
  readonly description: string;
  /**
   * Used as it stands, without going through parse, so it must already be in its final form. The
   * data folder is the exception: loadSettings makes it absolute.
   */
  readonly fallback: T;
  /**
   * The name is the flag with its dashes or the variable, whichever supplied the text, so that an
   * error points at what the operator typed.
   */
  readonly parse: (text: string, name: string) => T;
}

/**
 * The return type never matters to callers: TypeScript treats the code after a call as
 * unreachable, which is what lets baseUrl use its variable after the catch. The reason is passed
 * without a full stop, since one is added here.
 */
function fail(name: string, why: string): never {
  throw new ServerError('ORVANE_ERR_SETTING', `Setting ${name}: ${why}.`);
}

/**
 * Builds a parser for one range, both ends included: integer(0, 65535) takes "0" and "65535" and
 * refuses "65536".
 */
function integer(min: number, max: number) {
  return (text: string, name: string): number => {
    // Number gives NaN for text such as "80a", which then fails the integer check. It also reads
    // other notations: "1e3" becomes 1000.
    const n = Number(text);
    if (!Number.isInteger(n) || n < min || n > max)
      fail(name, `"${text}" is not a whole number from ${min} to ${max}`);
    return n;
  };
}

/** 0 (no budget), or enough for the largest single write. */
function writeBudget(text: string, name: string): number {
  const n = Number(text);
  // Number turns blank text into 0, so the second condition keeps a blank value from switching the
  // limit off. Zero has to be accepted here because the minimum below would refuse it.
  if (n === 0 && text.trim() !== '') return 0;
  // There is no upper bound to check against, so the safe-integer test takes that role: beyond
  // 2^53 - 1 a number no longer holds each whole value exactly.
  if (!Number.isSafeInteger(n) || n < MAX_VALUE_BYTES)
    fail(name, `"${text}" is not 0 (no limit) or a whole number of bytes from ${MAX_VALUE_BYTES}`);
  return n;
}

/**
 * Callers get the trimmed text, so spaces around a host or folder name do not become part of it.
 */
function nonEmpty(text: string, name: string): string {
  if (text.trim() === '') fail(name, 'may not be empty');
  return text.trim();
}

/**
 * The match is exact, without trimming or changing case: "info" passes and "Info" is refused. The
 * list is widened to strings because includes on the tuple would accept only a LogLevel as its
 * argument.
 */
function logLevel(text: string, name: string): LogLevel {
  if (!(LOG_LEVELS as readonly string[]).includes(text))
    fail(name, `"${text}" is not one of ${LOG_LEVELS.join(', ')}`);
  return text as LogLevel;
}

function adminCode(text: string, name: string): string {
  // Trimming comes first so that the length is judged on the code that is returned, not on padding
  // around it.
  const code = nonEmpty(text, name);
  const problem = adminCodeProblem(code);
  if (problem) fail(name, problem);
  return code;
}

/** Shortest metrics token: long enough that guessing it is hopeless. */
export const MIN_METRICS_TOKEN_LENGTH = 24;

/** A bearer token as the Authorization header carries it (RFC 6750's characters), long enough. */
function metricsToken(text: string, name: string): string {
  if (!/^[A-Za-z0-9\-._~+/]+=*$/.test(text))
    fail(name, 'may hold only letters, digits and -._~+/ (with = at the end)');
  if (text.length < MIN_METRICS_TOKEN_LENGTH)
    fail(name, `must be at least ${MIN_METRICS_TOKEN_LENGTH} characters`);
  return text;
}

/**
 * Unlike the text settings, the key is returned exactly as given; keyProblem alone decides whether
 * it is acceptable.
 */
function treeKey(text: string, name: string): string {
  const problem = keyProblem(text);
  if (problem) fail(name, problem);
  return text;
}

/** An http(s) base URL, kept without a trailing slash. */
function baseUrl(text: string, name: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    fail(name, `"${text}" is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(name, `"${text}" is not an http(s) URL`);
  // A path appended to a base with a query or fragment would become part of that query or fragment
  // instead of the address's path.
  if (url.search !== '' || url.hash !== '') fail(name, `"${text}" may not have a query or fragment`);
  return url.toString().replace(/\/+$/, '');
}

/** A URL of one of `protocols`, with a host; said back without its password. */
function engineUrl(protocols: readonly string[], what: string) {
  return (text: string, name: string): string => {
    let url: URL;
    try {
      url = new URL(text.trim());
    } catch {
      fail(name, `the value is not a URL (a ${what} URL looks like ${protocols[0]}//host:port/...)`);
    }
    if (!protocols.includes(url.protocol))
      fail(name, `"${redactedUrl(text)}" is not a ${what} URL (${protocols.join(' or ')})`);
    if (url.hostname === '') fail(name, `"${redactedUrl(text)}" names no host`);
    return text.trim();
  };
}

/** The URL with its password, if any, replaced by "***" (for messages and logs). */
export function redactedUrl(text: string): string {
  try {
    const url = new URL(text);
    if (url.password !== '') url.password = '***';
    return url.toString();
  } catch {
    return '(not a URL)';
  }
}

/** "pattern:field" pairs separated by commas, e.g. "/groups/$group/messages:from". */
function indexList(text: string, name: string): IndexSpec[] {
  // Empty pieces are dropped after trimming, so a trailing comma does no harm. An empty flag value
  // gives an empty list, while an empty variable does not reach this parser and leaves the default
  // indexes in force.
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((pair) => {
      // The last colon splits the pair. In "/groups/$group/messages:from" it is at index 23, which
      // leaves "/groups/$group/messages" as the pattern and "from" as the field.
      const at = pair.lastIndexOf(':');
      const pattern = pair.slice(0, at);
      const field = pair.slice(at + 1);
      // Without a colon the index is -1 and both slices above are meaningless, so the shape is
      // checked before indexProblem sees them.
      if (at <= 0 || !pattern.startsWith('/') || field === '')
        fail(name, `"${pair}" is not "/location/pattern:field"`);
      const problem = indexProblem({ pattern, field });
      if (problem) fail(name, `"${pair}": ${problem}`);
      return { pattern, field };
    });
}

export const SETTINGS_SCHEMA = {
  host: {
    flag: 'host',
    env: 'ORVANE_HOST',
    description: 'Address to listen on',
    fallback: '127.0.0.1',
    parse: nonEmpty,
  },
  port: {
    flag: 'port',
    env: 'ORVANE_PORT',
    description: 'Port to listen on (0: any free port)',
    fallback: 8080,
    parse: integer(0, 65535),
  },
  dataDir: {
    flag: 'data-dir',
    env: 'ORVANE_DATA_DIR',
    description: 'Folder for the database',
    fallback: '.orvane-data',
    // A relative folder is fixed against the working directory at load time, so a later change of
    // directory does not move the database.
    parse: (t: string, n: string) => resolve(nonEmpty(t, n)),
  },
  logLevel: {
    flag: 'log-level',
    env: 'ORVANE_LOG_LEVEL',
    description: 'Log level',
    fallback: 'info',
    parse: logLevel,
  },
  heartbeatMs: {
    flag: 'heartbeat-ms',
    env: 'ORVANE_HEARTBEAT_MS',
    description: 'Ping interval; a connection silent for two intervals is dropped',
    fallback: 30_000,
    parse: integer(100, 3_600_000),
  },
  messagesPerSecond: {
    flag: 'messages-per-second',
    env: 'ORVANE_MESSAGES_PER_SECOND',
    description: 'Messages one connection may send per second before it is throttled',
    fallback: 5000,
    parse: integer(1, 10_000_000),
  },
  messageBurst: {
    flag: 'message-burst',
    env: 'ORVANE_MESSAGE_BURST',
    description: 'Messages a connection may send in a burst',
    fallback: 10_000,
    parse: integer(1, 100_000_000),
  },
  maxConnectionsPerAddress: {
    flag: 'max-connections-per-address',
    env: 'ORVANE_MAX_CONNECTIONS_PER_ADDRESS',
    description: 'Connections (HTTP and WebSocket) one client address (an IPv6 /64) may hold at once',
    fallback: DEFAULT_CONNECTIONS_PER_ADDRESS,
    parse: integer(1, 1_000_000),
  },
  writeBytesPerMinute: {
    flag: 'write-bytes-per-minute',
    env: 'ORVANE_WRITE_BYTES_PER_MINUTE',
    description: 'Bytes one account may write per minute (0: no limit)',
    fallback: 8 * 1024 * 1024,
    parse: writeBudget,
  },
  indexes: {
    flag: 'indexes',
    env: 'ORVANE_INDEXES',
    description: 'Equality indexes, "/pattern:field" separated by commas',
    fallback: DEFAULT_INDEXES,
    parse: indexList,
  },
  adminCode: {
    env: 'ORVANE_ADMIN_CODE',
    description: 'Administrator code to store at start (at least 12 characters)',
    fallback: undefined,
    parse: adminCode,
  },
  adminCodeKey: {
    flag: 'admin-code-key',
    env: 'ORVANE_ADMIN_CODE_KEY',
    description: 'Key of the administrator code record under /admincodes',
    fallback: 'primary',
    parse: treeKey,
  },
  publicUrl: {
    flag: 'public-url',
    env: 'ORVANE_PUBLIC_URL',
    description: 'Base URL phones reach the server at (picture URLs are built on it, links judged by it)',
    fallback: undefined,
    parse: baseUrl,
  },
  appDir: {
    flag: 'app-dir',
    env: 'ORVANE_APP_DIR',
    description: "Folder of the built app to serve (the repository's app/www by default)",
    fallback: DEFAULT_APP_DIR,
    parse: (t: string, n: string) => resolve(nonEmpty(t, n)),
  },
  signUpsPerAddress: {
    flag: 'sign-ups-per-address',
    env: 'ORVANE_SIGN_UPS_PER_ADDRESS',
    description: 'Accounts one client address (an IPv6 /64) may try to create per hour',
    fallback: DEFAULT_SIGN_UPS_PER_ADDRESS,
    parse: integer(1, 10_000_000),
  },
  metricsToken: {
    env: 'ORVANE_METRICS_TOKEN',
    description: `Bearer token that may read /v1/metrics (at least ${MIN_METRICS_TOKEN_LENGTH} characters; unset: no metrics)`,
    fallback: undefined,
    parse: metricsToken,
  },
  databaseUrl: {
    flag: 'database-url',
    env: 'ORVANE_DATABASE_URL',
    description:
      'PostgreSQL URL (postgres://user@host:port/db) for several nodes; unset: embedded SQLite. Give a password through the environment, not the flag',
    fallback: undefined,
    parse: engineUrl(['postgres:', 'postgresql:'], 'PostgreSQL'),
  },
  redisUrl: {
    flag: 'redis-url',
    env: 'ORVANE_REDIS_URL',
    description: 'Redis URL (redis://host:port) that carries changes between nodes; needs --database-url',
    fallback: undefined,
    parse: engineUrl(['redis:', 'rediss:'], 'Redis'),
  },
} satisfies { [K in keyof Settings]: SettingSpec<Settings[K]> };

/** Splits "--name value" and "--name=value" flags; anything else is refused. */
export function parseFlags(argv: readonly string[]): Map<string, string> {
  const flags = new Map<string, string>();
  const known = new Set<string>();
  // Taking the names from the schema makes a new setting's flag known without a change here, and
  // leaves an entry without a flag unknown on the command line.
  for (const spec of Object.values(SETTINGS_SCHEMA) as SettingSpec<unknown>[])
    if (spec.flag) known.add(spec.flag);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (!arg.startsWith('--')) fail(arg, 'unexpected argument');
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg.slice(2) : arg.slice(2, eq);
    if (!known.has(name)) fail(`--${name}`, 'unknown flag');
    let value = eq === -1 ? argv[i + 1] : arg.slice(eq + 1);
    // The value was the next argument. Without this step the loop would read it again and refuse
    // it as an unexpected argument.
    if (eq === -1) i++;
    // This happens when a flag without "=" is the last argument. "--host=" gives an empty string
    // instead, which is left to the setting's own parser.
    if (value === undefined) fail(`--${name}`, 'needs a value');
    value = value as string;
    // A flag given twice keeps its last value.
    flags.set(name, value);
  }
  return flags;
}

/** Resolves every setting from flags, environment and defaults; overrides win over all three. */
export function loadSettings(
  argv: readonly string[] = [],
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const flags = parseFlags(argv);
  const out: Record<string, unknown> = {};
  for (const [key, spec] of Object.entries(SETTINGS_SCHEMA) as Array<
    [keyof Settings, SettingSpec<unknown>]
  >) {
    if (overrides[key] !== undefined) {
      out[key] = overrides[key];
      continue;
    }
    const fromFlag = spec.flag === undefined ? undefined : flags.get(spec.flag);
    const fromEnv = env[spec.env];
    if (fromFlag !== undefined) out[key] = spec.parse(fromFlag, `--${spec.flag}`);
    else if (fromEnv !== undefined && fromEnv !== '') out[key] = spec.parse(fromEnv, spec.env);
    else out[key] = key === 'dataDir' ? resolve(spec.fallback as string) : spec.fallback;
  }
  if (out.redisUrl !== undefined && out.databaseUrl === undefined)
    fail(
      '--redis-url (ORVANE_REDIS_URL)',
      'needs --database-url (ORVANE_DATABASE_URL): nodes share PostgreSQL',
    );
  return out as unknown as Settings;
}

/**
 * Replaces defaults that would not print usefully: the app folder is an absolute path that differs
 * by machine, and the indexes are objects that String would not spell out.
 */
function shownDefault(key: keyof Settings, fallback: unknown): string {
  if (fallback === undefined) return 'none';
  if (key === 'appDir') return 'app/www';
  if (key === 'indexes') return 'see the README';
  return String(fallback);
}

/** The settings as `--help` prints them: one line per setting, flag, variable, default, meaning. */
export function settingsHelp(): string {
  const rows = (Object.entries(SETTINGS_SCHEMA) as Array<[keyof Settings, SettingSpec<unknown>]>).map(
    ([key, spec]) => [
      spec.flag ? `--${spec.flag}` : '(environment only)',
      spec.env,
      shownDefault(key, spec.fallback),
      spec.description,
    ],
  );
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((row) => (row[i] as string).length)));
  const line = (row: string[]) =>
    row.map((cell, i) => (i < 3 ? cell.padEnd(widths[i] as number) : cell)).join('  ');
  return [
    'Usage: npm start -- [--flag value ...]                 builds what changed, then runs the server',
    '       npm run admin-code -- set [--data-dir folder]   stores the administrator code read from standard input',
    '       npm run backup -- [--data-dir folder] --to file  backs the data folder up, also while the server runs',
    '       npm run restore -- --from file --data-dir folder restores a backup into a new, empty data folder',
    'Once built, npx orvane-server runs the same command: npx orvane-server [--flag value ...], npx orvane-server admin-code set.',
    '',
    'Each setting is a flag or an environment variable; a flag wins over the environment.',
    '',
    line(['flag', 'environment', 'default', 'meaning']),
    ...rows.map(line),
  ].join('\n');
}
