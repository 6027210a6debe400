/** The account and picture settings: where they may come from and what they accept. */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';

describe('account and picture settings', () => {
  it('take the administrator code from the environment only', () => {
    // The value is trimmed before its length is checked, so the two leading spaces and the
    // trailing one neither count nor get stored.
    expect(loadSettings([], { ORVANE_ADMIN_CODE: '  Open-Sesame-12 ' }).adminCode).toBe('Open-Sesame-12');
    expect(loadSettings([], {}).adminCode).toBeUndefined();
    // The schema entry has no flag, so parseFlags refuses the name before it looks at the value.
    expect(() => loadSettings(['--admin-code', 'x'], {})).toThrowError(/--admin-code: unknown flag/);
  });

  // Each row sits just outside a limit: 11 characters against a minimum of 12, 1025 against a
  // maximum of 1024, and 0 where counting starts at 1.
  it.each([
    [
      { ORVANE_ADMIN_CODE: 'Open-Sesame' },
      /^Setting ORVANE_ADMIN_CODE: the code must be at least 12 characters long\.$/,
    ],
    [
      { ORVANE_ADMIN_CODE: 'x'.repeat(1025) },
      /^Setting ORVANE_ADMIN_CODE: the code must be at most 1024 characters/,
    ],
    [{ ORVANE_SIGN_UPS_PER_ADDRESS: '0' }, /^Setting ORVANE_SIGN_UPS_PER_ADDRESS: "0" is not a whole number/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings([], env)).toThrowError(message);
  });

  // A base URL loses its trailing slash but keeps its path, so "/orvane/" becomes "/orvane". The
  // last two rows give both sources, and the flag wins: 1000 over 5, "second" over "third".
  it.each([
    [['--public-url', 'https://orvane.example.org/'], {}, { publicUrl: 'https://orvane.example.org' }],
    [[], { ORVANE_PUBLIC_URL: 'http://10.0.0.2:8080/orvane/' }, { publicUrl: 'http://10.0.0.2:8080/orvane' }],
    [[], {}, { publicUrl: undefined, adminCodeKey: 'primary', signUpsPerAddress: 20 }],
    [['--sign-ups-per-address', '1000'], { ORVANE_SIGN_UPS_PER_ADDRESS: '5' }, { signUpsPerAddress: 1000 }],
    [['--admin-code-key', 'second'], { ORVANE_ADMIN_CODE_KEY: 'third' }, { adminCodeKey: 'second' }],
  ])('%j with %j', (argv, env, expected) => {
    expect(loadSettings(argv, env)).toMatchObject(expected);
  });

  // "example.org" fails in the URL parser itself, while the ftp address parses and is refused for
  // its protocol.
  it.each([
    [['--public-url', 'ftp://example.org'], /--public-url: "ftp:\/\/example.org" is not an http\(s\) URL/],
    [['--public-url', 'https://example.org/?a=1'], /--public-url: .* may not have a query/],
    [['--public-url', 'example.org'], /--public-url: "example.org" is not a URL/],
    [['--admin-code-key', 'a/b'], /--admin-code-key: the key "a\/b" contains one of/],
  ])('refuses %j', (argv, message) => {
    expect(() => loadSettings(argv, {})).toThrowError(message);
  });
});

describe('scale-out settings', () => {
  // Engine URLs come back as typed, apart from trimming, not in the URL parser's normalised form.
  it.each([
    [[], {}, { databaseUrl: undefined, redisUrl: undefined }],
    [
      ['--database-url', 'postgres://orvane@db.internal:5432/orvane'],
      { ORVANE_REDIS_URL: 'redis://cache.internal:6379' },
      { databaseUrl: 'postgres://orvane@db.internal:5432/orvane', redisUrl: 'redis://cache.internal:6379' },
    ],
    [
      [],
      { ORVANE_DATABASE_URL: 'postgresql://u:p@h/d' },
      { databaseUrl: 'postgresql://u:p@h/d', redisUrl: undefined },
    ],
  ])('%j with %j', (argv, env, expected) => {
    expect(loadSettings(argv, env)).toMatchObject(expected);
  });

  it.each([
    [
      { ORVANE_DATABASE_URL: 'mysql://u:secret@h/d' },
      /ORVANE_DATABASE_URL: "mysql:\/\/u:\*\*\*@h\/d" is not a PostgreSQL URL/,
    ],
    [{ ORVANE_DATABASE_URL: 'db.internal' }, /ORVANE_DATABASE_URL: the value is not a URL/],
    [
      { ORVANE_DATABASE_URL: 'postgres://h/d', ORVANE_REDIS_URL: 'http://h' },
      /ORVANE_REDIS_URL: "http:\/\/h\/?" is not a Redis URL/,
    ],
    [{ ORVANE_REDIS_URL: 'redis://h:6379' }, /--redis-url \(ORVANE_REDIS_URL\): needs --database-url/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings([], env)).toThrowError(message);
  });
});
