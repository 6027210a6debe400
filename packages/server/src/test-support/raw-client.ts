/**
 * A bare protocol client for server tests: sends frames as given and collects every message the
 * server sends, so tests can assert exact message sequences without the SDK in between.
 */
import { PROTOCOL_VERSION, type ServerMessage } from '@orvane/core';
import WebSocket from 'ws';

export class RawClient {
  readonly received: ServerMessage[] = [];
  readonly frames: string[] = [];
  #waiters: Array<{ test: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }> = [];
  closed: { code: number; reason: string } | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.frames.push(text);
      const parsed: unknown = JSON.parse(text);
      for (const m of (Array.isArray(parsed) ? parsed : [parsed]) as ServerMessage[]) {
        this.received.push(m);
        this.#waiters = this.#waiters.filter((w) => {
          if (!w.test(m)) return true;
          w.resolve(m);
          return false;
        });
      }
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
    });
  }

  /** A connection that said hello as a visitor (none with an empty `session`), from `from` when given. */
  static async connect(baseUrl: string, session = randomSession(), from?: string): Promise<RawClient> {
    const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + '/v1/tree', { localAddress: from });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const client = new RawClient(ws);
    if (session) {
      client.send({ type: 'hello', v: PROTOCOL_VERSION, session });
      await client.next((m) => m.type === 'welcome');
    }
    return client;
  }

  /** A connection whose hello carried `token` (and `session`), once the server welcomed it. */
  static async signedIn(baseUrl: string, token: string, session = randomSession()): Promise<RawClient> {
    const client = await RawClient.connect(baseUrl, '');
    client.send({ type: 'hello', v: PROTOCOL_VERSION, session, token });
    await client.next((m) => m.type === 'welcome');
    return client;
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Resolves with the first message (already received or still to come) that passes the test. */
  next(test: (m: ServerMessage) => boolean, timeoutMs = 5000): Promise<ServerMessage> {
    const seen = this.received.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('no matching message within ' + timeoutMs + ' ms')),
        timeoutMs,
      );
      this.#waiters.push({
        test,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  /** Sends a request and waits for the message answering it. */
  async request(
    message: { type: string; wid?: number; rid?: number; qid?: number } & Record<string, unknown>,
  ) {
    const before = this.received.length;
    this.send(message);
    const matches = (m: ServerMessage) =>
      this.received.indexOf(m) >= before &&
      (('wid' in message && 'wid' in m && m.wid === message.wid) ||
        ('rid' in message && 'rid' in m && m.rid === message.rid) ||
        ('qid' in message && 'qid' in m && m.qid === message.qid && m.type !== 'change'));
    return this.next(matches);
  }

  close(): void {
    this.ws.close();
  }
}

export function randomSession(): string {
  return 'test' + Math.random().toString(36).slice(2).padEnd(14, '0');
}
