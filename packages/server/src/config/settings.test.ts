/** The account and picture settings: where they may come from and what they accept. */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';

describe('account and picture settings', () => {
  it('take the administrator code from the environment only', () => {
    // The surrounding spaces go before the length check, so the 14 characters of "Open-Sesame-12"
    // are what counts against the minimum of 12.
    expect(loadSettings([], { ORVANE_ADMIN_CODE: '  Open-Sesame-12 ' }).adminCode).toBe('Open-Sesame-12');
    expect(loadSettings([], {}).adminCode).toBeUndefined();
    // The schema gives this setting no flag, so the flag parser rejects the name before it looks
    // at the value "x".
    expect(() => loadSettings(['--admin-code', 'x'], {})).toThrowError(/--admin-code: unknown flag/);
  });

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
    // With no flags given, the message has to name the variable. "Open-Sesame" has 11 characters
    // and the repeated "x" 1025, each one past its bound.
    expect(() => loadSettings([], env)).toThrowError(message);
  });

  it.each([
    [['--public-url', 'https://orvane.example.org/'], {}, { publicUrl: 'https://orvane.example.org' }],
    [[], { ORVANE_PUBLIC_URL: 'http://10.0.0.2:8080/orvane/' }, { publicUrl: 'http://10.0.0.2:8080/orvane' }],
    [[], {}, { publicUrl: undefined, adminCodeKey: 'primary', signUpsPerAddress: 20 }],
    [['--sign-ups-per-address', '1000'], { ORVANE_SIGN_UPS_PER_ADDRESS: '5' }, { signUpsPerAddress: 1000 }],
    [['--admin-code-key', 'second'], { ORVANE_ADMIN_CODE_KEY: 'third' }, { adminCodeKey: 'second' }],
  ])('%j with %j', (argv, env, expected) => {
    // Only the listed fields are compared. The last two rows set flag and variable to different
    // values, so they fail if the precedence is swapped.
    expect(loadSettings(argv, env)).toMatchObject(expected);
  });

  it.each([
    [['--public-url', 'ftp://example.org'], /--public-url: "ftp:\/\/example.org" is not an http\(s\) URL/],
    [['--public-url', 'https://example.org/?a=1'], /--public-url: .* may not have a query/],
    [['--public-url', 'example.org'], /--public-url: "example.org" is not a URL/],
    [['--admin-code-key', 'a/b'], /--admin-code-key: the key "a\/b" contains one of/],
  ])('refuses %j', (argv, message) => {
    // "example.org" fails in the URL parser for want of a scheme, while the ftp address parses and
    // is refused by the protocol check after it.
    expect(() => loadSettings(argv, {})).toThrowError(message);
  });
});
