/**
 * Keys and texts that cannot be kept as written, through a real server: frames are sent as raw
 * JSON text, whose escapes can carry a lone surrogate or an own "__proto__" key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RawClient } from '../test-support/raw-client.js';
import { TempServers } from '../test-support/temp-server.js';

/**
 * The default preset has open access rules, so a refusal here comes from the checks on keys and
 * texts, not from access rules.
 */
const servers = new TempServers();
afterEach(() => servers.stopAll());

/** A set frame as text, with `path` and `value` spliced in as given. */
const setFrame = (wid: number, path: string, value: string) =>
  `{"type":"write","wid":${wid},"op":"set","path":"${path}","value":${value}}`;
/**
 * The keys of `values` are themselves paths, such as `k/x`, which is why a bad one is answered
 * with `invalid_path` where a set's bad key gives `invalid_key`.
 */
const updateFrame = (wid: number, path: string, values: string) =>
  `{"type":"write","wid":${wid},"op":"update","path":"${path}","values":${values}}`;

describe('writes the tree refuses', () => {
  // The doubled backslashes keep the escape as literal text in the frame; the surrogate comes into
  // being when the server parses the JSON.
  it.each([
    [
      'a key with a lone surrogate',
      setFrame(1, '/a', '{"k\\ud800":1}'),
      'invalid_key',
      /well-formed Unicode/,
    ],
    ['a path with a lone surrogate', setFrame(1, '/a/k\\udc00', '1'), 'invalid_path', /well-formed Unicode/],
    [
      'a text with a lone surrogate',
      setFrame(1, '/a', '{"t":"ab\\ud83d"}'),
      'invalid_value',
      /\/a\/t is not well-formed/,
    ],
    [
      'an update field with a lone surrogate',
      updateFrame(1, '/a', '{"k\\ud800/x":1}'),
      'invalid_path',
      /well-formed/,
    ],
    [
      'an own "__proto__" key',
      setFrame(1, '/a', '{"__proto__":{"x":1},"b":1}'),
      'invalid_key',
      /"__proto__" is reserved/,
    ],
    [
      'a nested "__proto__" key',
      setFrame(1, '/a', '{"b":{"__proto__":1}}'),
      'invalid_key',
      /\/a\/b.*reserved/,
    ],
    ['an update field "__proto__"', updateFrame(1, '/a', '{"__proto__":1}'), 'invalid_path', /reserved/],
  ])('%s, with a clear error, storing nothing', async (_name, frame, code, message) => {
    // Each case gets a server with an empty data folder, so the read of the root below can show
    // that nothing was stored.
    const server = await servers.start();
    const client = await RawClient.connect(server.url);
    client.send(frame);
    // An ack is accepted here too, so a write that is wrongly let through fails the comparison at
    // once instead of leaving the test waiting for an error.
    const answer = await client.next((m) => m.type === 'error' || m.type === 'ack');
    expect(answer).toMatchObject({ type: 'error', wid: 1, code, message: expect.stringMatching(message) });
    expect(await client.request({ type: 'read', rid: 1, path: '/' })).toMatchObject({ value: null });
  });

  it('keeps keys named like object members, and surrogate pairs, as ordinary keys', async () => {
    const server = await servers.start();
    const client = await RawClient.connect(server.url);
    const value = '{"constructor":{"prototype":1},"toString":"t","\\ud83d\\ude00":"\\ud83d\\ude00"}';
    client.send(setFrame(1, '/o', value));
    await client.next((m) => m.type === 'ack' && m.wid === 1);
    // Removing `constructor/prototype` takes away the only child of `constructor`, and a location
    // left with no children disappears as well.
    client.send(updateFrame(2, '/o', '{"constructor/prototype":null,"hasOwnProperty":2}'));
    await client.next((m) => m.type === 'ack' && m.wid === 2);
    const read = await client.request({ type: 'read', rid: 1, path: '/o' });
    expect(read).toMatchObject({ value: { toString: 't', hasOwnProperty: 2, '\u{1F600}': '\u{1F600}' } });
    // `toMatchObject` ignores extra keys, so the exact key list is what proves that `constructor`
    // is gone.
    expect(Object.keys((read as { value: object }).value).sort()).toEqual([
      'hasOwnProperty',
      'toString',
      '\u{1F600}',
    ]);
    // The absent "constructor" reads as nothing, not as an inherited member.
    expect(await client.request({ type: 'read', rid: 2, path: '/o/constructor' })).toMatchObject({
      value: null,
    });
    // The stored text must come back, not the function every object inherits under this name.
    expect(await client.request({ type: 'read', rid: 3, path: '/o/toString' })).toMatchObject({ value: 't' });
  });
});
