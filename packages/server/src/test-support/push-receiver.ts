/**
 * A push service on loopback, standing where a browser maker's would: devices made here have a
 * real P-256 key pair and auth secret, as a browser's push subscription has, and every request
 * the server sends to their endpoints is checked and decrypted the way the device would do it,
 * with Node's crypto alone (aes128gcm of RFC 8188 with the keys of RFC 8291), and its VAPID
 * signature (RFC 8292) verified against the key it carries. Nothing of the sender's code is used.
 *
 * A device can be told to answer 404 or 410, as a push service does for a subscription it no
 * longer knows. `fence` waits until a given number of requests has arrived.
 */
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  type ECDH,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  /** The decrypted payload, parsed as JSON. */
  readonly payload: Record<string, unknown>;
  readonly ttl: string | undefined;
  /** The `sub` and `aud` claims of the VAPID token. */
  readonly claims: Record<string, unknown>;
  /** The application server key the request was signed with (base64url). */
  readonly serverKey: string;
}

export class PushDevice {
  readonly #ecdh: ECDH;
  readonly auth: Buffer;
  /** What the device's push service answers; 201 as a real one does for an accepted message. */
  status = 201;
  readonly received: ReceivedPush[] = [];

  constructor(readonly endpoint: string) {
    this.#ecdh = createECDH('prime256v1');
    this.#ecdh.generateKeys();
    this.auth = randomBytes(16);
  }

  /** The subscription as the browser's `PushSubscription.toJSON()` gives it. */
  get keys(): { p256dh: string; auth: string } {
    return { p256dh: this.#ecdh.getPublicKey().toString('base64url'), auth: this.auth.toString('base64url') };
  }

  /** The body the app registers: the subscription and the device's time zone. */
  subscription(timeZone = 'UTC'): {
    endpoint: string;
    keys: { p256dh: string; auth: string };
    timeZone: string;
  } {
    return { endpoint: this.endpoint, keys: this.keys, timeZone };
  }

  /** Decrypts an aes128gcm body addressed to this device. */
  decrypt(body: Buffer): Buffer {
    const salt = body.subarray(0, 16);
    const recordSize = body.readUInt32BE(16);
    const idLength = body[20] as number;
    const senderKey = body.subarray(21, 21 + idLength);
    const ciphertext = body.subarray(21 + idLength);
    const hmac = (key: Buffer, ...data: Buffer[]) => {
      const mac = createHmac('sha256', key);
      for (const part of data) mac.update(part);
      return mac.digest();
    };
    const one = Buffer.from([1]);
    const sharedSecret = this.#ecdh.computeSecret(senderKey);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.#ecdh.getPublicKey(), senderKey]);
    const ikm = hmac(hmac(this.auth, sharedSecret), keyInfo, one);
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), one).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), one).subarray(0, 12);
    const plain: Buffer[] = [];
    for (let seq = 0, at = 0; at < ciphertext.length; seq++, at += recordSize) {
      const record = ciphertext.subarray(at, Math.min(at + recordSize, ciphertext.length));
      const iv = Buffer.from(nonce);
      // The record's sequence number is XORed into the nonce's last bytes (it never passes 32 bits here).
      iv.writeUInt32BE((iv.readUInt32BE(8) ^ seq) >>> 0, 8);
      const decipher = createDecipheriv('aes-128-gcm', cek, iv);
      decipher.setAuthTag(record.subarray(record.length - 16));
      const padded = Buffer.concat([
        decipher.update(record.subarray(0, record.length - 16)),
        decipher.final(),
      ]);
      let end = padded.length - 1;
      while (end >= 0 && padded[end] === 0) end--;
      const delimiter = padded[end];
      const last = at + recordSize >= ciphertext.length;
      if (delimiter !== (last ? 2 : 1))
        throw new Error(`record ${seq} has the padding delimiter ${delimiter}`);
      plain.push(padded.subarray(0, end));
    }
    return Buffer.concat(plain);
  }
}

/** Verifies a `vapid t=…, k=…` authorization for `origin`; answers its claims and key or throws. */
function checkVapid(
  header: string | undefined,
  origin: string,
): { claims: Record<string, unknown>; key: string } {
  const match = header && /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header);
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [, token, key] = match as unknown as [string, string, string];
  const [head, claims, signature] = token.split('.') as [string, string, string];
  const header_ = JSON.parse(Buffer.from(head, 'base64url').toString());
  if (header_.alg !== 'ES256') throw new Error(`VAPID token signed with ${header_.alg}`);
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = Buffer.from(`${head}.${claims}`);
  const ok = verify(
    'sha256',
    signed,
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) throw new Error('the VAPID signature does not verify');
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
  if (body.aud !== origin) throw new Error(`VAPID audience ${String(body.aud)} is not ${origin}`);
  const exp = Number(body.exp);
  const nowS = Date.now() / 1000;
  if (!(exp > nowS && exp <= nowS + 24 * 3600 + 60)) throw new Error(`VAPID expiry ${exp} out of range`);
  return { claims: body, key };
}

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of request) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

export class PushReceiver {
  readonly #devices = new Map<string, PushDevice>();
  /** Requests that could not be verified or decrypted, and requests to unknown endpoints. */
  readonly faults: string[] = [];
  #count = 0;
  readonly #waiters: Array<{ count: number; resolve: () => void }> = [];

  private constructor(
    readonly origin: string,
    private readonly server: Server,
  ) {}

  static async start(): Promise<PushReceiver> {
    let receiver: PushReceiver | undefined;
    const server = createServer((request, response) => {
      void receiver?.handle(request).then((status) => {
        response.writeHead(status).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    receiver = new PushReceiver(`http://127.0.0.1:${port}`, server);
    return receiver;
  }

  /** A device with fresh keys and an endpoint of its own here. */
  device(): PushDevice {
    const device = new PushDevice(`${this.origin}/push/${randomBytes(12).toString('base64url')}`);
    this.#devices.set(new URL(device.endpoint).pathname, device);
    return device;
  }

  /** Every request that arrived, accepted or not. */
  get count(): number {
    return this.#count;
  }

  /** Resolves once `count` requests have arrived in all. */
  fence(count: number): Promise<void> {
    if (this.#count >= count) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ count, resolve }));
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage): Promise<number> {
    const body = await bodyOf(request);
    try {
      const device = this.#devices.get(new URL(request.url ?? '/', this.origin).pathname);
      if (!device) throw new Error(`a request to an unknown endpoint ${request.url}`);
      if (request.method !== 'POST') throw new Error(`a ${request.method} request`);
      if (request.headers['content-encoding'] !== 'aes128gcm')
        throw new Error(`content encoding ${request.headers['content-encoding']}`);
      const { claims, key } = checkVapid(request.headers.authorization, this.origin);
      if (device.status !== 201) return device.status;
      const payload = JSON.parse(device.decrypt(body).toString('utf8')) as Record<string, unknown>;
      const ttl = request.headers.ttl;
      device.received.push({
        payload,
        ttl: typeof ttl === 'string' ? ttl : undefined,
        claims,
        serverKey: key,
      });
      return 201;
    } catch (error) {
      this.faults.push(error instanceof Error ? error.message : String(error));
      return 400;
    } finally {
      this.#count++;
      for (const waiter of this.#waiters.filter((w) => w.count <= this.#count)) {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }
}
