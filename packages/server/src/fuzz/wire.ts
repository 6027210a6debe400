/**
 * The fuzzer's plain loopback clients: JSON over HTTP and a bare tree connection. Each client
 * picks its own loopback source address (127.0.0.x), so the server sees several machines, as it
 * would in use, and per-address limits apply to each fuzzing client separately.
 */
import { request } from 'node:http';
import {
  type ClientMessage,
  PROTOCOL_VERSION,
  parseServerFrame,
  type ServerMessage,
  TREE_ENDPOINT,
  type Value,
} from '@orvane/core';
import WebSocket from 'ws';

export interface HttpAnswer {
  readonly status: number;
  readonly body: unknown;
}

/** One HTTP request with a JSON body (or none), answered within `timeoutMs`. */
export function httpJson(
  base: string,
  method: string,
  path: string,
  options: { body?: unknown; from?: string; timeoutMs?: number; token?: string } = {},
): Promise<HttpAnswer> {
  const url = new URL(path, base);
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        localAddress: options.from,
        agent: false,
        timeout: options.timeoutMs ?? 10_000,
        headers: {
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown = text;
          try {
            body = text === '' ? null : JSON.parse(text);
          } catch {
            // Not JSON: the caller sees the text.
          }
          resolve({ status: res.statusCode ?? 0, body });
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${method} ${path}: no answer in time`)));
    req.on('error', reject);
    req.end(payload);
  });
}

export function treeUrl(base: string): string {
  return base.replace(/^http/, 'ws') + TREE_ENDPOINT;
}

export function openSocket(base: string, from: string, timeoutMs = 10_000): Promise<WebSocket> {
  const ws = new WebSocket(treeUrl(base), { localAddress: from, perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error('the tree connection did not open in time'));
    }, timeoutMs);
    ws.once('open', () => {
      clearTimeout(timer);
      resolve(ws);
    });
    ws.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

/** Sends one client message, in the shape the protocol gives it. */
function sendMessage(ws: WebSocket, message: ClientMessage): void {
  ws.send(JSON.stringify(message));
}

/** A connection that sends requests and waits for their answers: for setting up and checking, not for fuzzing. */
export class TreeLine {
  readonly #ws: WebSocket;
  #waiters: Array<{ test: (m: ServerMessage) => boolean; done: (m: ServerMessage | Error) => void }> = [];
  #nextId = 1;

  private constructor(ws: WebSocket) {
    this.#ws = ws;
    ws.on('message', (data) => {
      for (const m of parseServerFrame(data.toString())) {
        this.#waiters = this.#waiters.filter((w) => {
          if (!w.test(m)) return true;
          w.done(m);
          return false;
        });
      }
    });
    ws.on('close', (code) => {
      for (const w of this.#waiters.splice(0)) w.done(new Error(`the connection closed (${code})`));
    });
  }

  static async open(base: string, from: string, session: string, token?: string): Promise<TreeLine> {
    const line = new TreeLine(await openSocket(base, from));
    const welcome = line.#await((m) => m.type === 'welcome');
    sendMessage(line.#ws, { type: 'hello', v: PROTOCOL_VERSION, session, ...(token ? { token } : {}) });
    await welcome;
    return line;
  }

  #await(test: (m: ServerMessage) => boolean, timeoutMs = 15_000): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
      this.#waiters.push({
        test,
        done: (m) => {
          clearTimeout(timer);
          if (m instanceof Error) reject(m);
          else resolve(m);
        },
      });
    });
  }

  /** Sets a value and resolves once it is acknowledged; a refusal rejects with its message. */
  async set(path: string, value: Value): Promise<void> {
    const wid = this.#nextId++;
    const answer = this.#await((m) => (m.type === 'ack' || m.type === 'error') && m.wid === wid);
    sendMessage(this.#ws, { type: 'write', wid, op: 'set', path, value });
    const m = await answer;
    if (m.type !== 'ack') throw new Error(`writing ${path} was refused: ${JSON.stringify(m)}`);
  }

  /** Reads a location; a refusal rejects. */
  async read(path: string): Promise<unknown> {
    const rid = this.#nextId++;
    const answer = this.#await((m) => (m.type === 'result' || m.type === 'error') && m.rid === rid);
    sendMessage(this.#ws, { type: 'read', rid, path });
    const m = await answer;
    if (m.type !== 'result') throw new Error(`reading ${path} was refused: ${JSON.stringify(m)}`);
    return m.value;
  }

  async ping(): Promise<void> {
    const t = this.#nextId++;
    const answer = this.#await((m) => m.type === 'pong' && m.t === t);
    sendMessage(this.#ws, { type: 'ping', t });
    await answer;
  }

  close(): Promise<void> {
    if (this.#ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#ws.terminate();
        resolve();
      }, 2000);
      this.#ws.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      this.#ws.close();
    });
  }
}
