/** Settings are checked when the database is made, and the socket URL follows from the base URL. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createDatabase } from '../index.js';
import { treeSocketUrl } from '../realtime/websocket.js';

// Checks settings without a server: the address conversion is called directly, and the refused
// settings throw before a connection is made.
describe('the socket URL', () => {
  it.each([
    ['http://127.0.0.1:5173', 'ws://127.0.0.1:5173/v1/tree'],
    ['https://orvane.example.org/', 'wss://orvane.example.org/v1/tree'],
    ['https://example.org/orvane?x=1#top', 'wss://example.org/orvane/v1/tree'],
  ])('%s → %s', (base, socket) => {
    // The third row shows that a path in the base URL is kept, while its query and fragment are
    // dropped.
    expect(treeSocketUrl(base)).toBe(socket);
  });
});

describe('createDatabase settings', () => {
  // Restores the global WebSocket, so the stub in the last test cannot leak into another.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    { name: 'url', options: { url: 'not a url', WebSocket } },
    { name: 'url', options: { url: 'ftp://example.org', WebSocket } },
    { name: 'url', options: { WebSocket } },
    { name: 'readTimeoutMs', options: { url: 'http://x', WebSocket, readTimeoutMs: 0 } },
    { name: 'pingIntervalMs', options: { url: 'http://x', WebSocket, pingIntervalMs: Number.NaN } },
    { name: 'pingTimeoutMs', options: { url: 'http://x', WebSocket, pingTimeoutMs: -5 } },
  ])('refuses a bad $name and names it', ({ name, options }) => {
    // The message must quote the setting's name, which tells apart the several refusals that share
    // one error type.
    expect(() => createDatabase(options as never)).toThrowError(
      expect.objectContaining({ name: 'OrvaneError', message: expect.stringContaining(`"${name}"`) }),
    );
  });

  it('asks for a WebSocket where there is no global one', () => {
    // Some runtimes have a global WebSocket that would be used as the fallback, so it is hidden
    // here.
    vi.stubGlobal('WebSocket', undefined);
    expect(() => createDatabase({ url: 'http://127.0.0.1:1' })).toThrowError(/"WebSocket"/);
  });
});
