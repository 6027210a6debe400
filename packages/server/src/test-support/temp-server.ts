/**
 * Starts real servers on loopback with a fresh data folder, and stops them after each test.
 * They run with open access rules unless `accessRules` says otherwise: the tests that use them
 * are about data flow; the rules have tests of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OPEN_ACCESS_RULES } from '../rules/open-access-rules.js';
import { type RunningServer, type StartOptions, startServer } from '../server.js';

export class TempServers {
  readonly #servers: RunningServer[] = [];
  readonly #dirs: string[] = [];

  newDataDir(): string {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-test-'));
    this.#dirs.push(dir);
    return dir;
  }

  async start(options: StartOptions = {}): Promise<RunningServer> {
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      logLevel: 'silent',
      dataDir: options.dataDir ?? this.newDataDir(),
      accessRules: OPEN_ACCESS_RULES,
      // Tests sign up many accounts from loopback; the ones about that limit set it themselves.
      signUpsPerAddress: 10_000,
      // …and floods of requests from it; the tests of the connection cap set it themselves.
      maxConnectionsPerAddress: 10_000,
      ...options,
    });
    this.#servers.push(server);
    return server;
  }

  async stopAll(): Promise<void> {
    await Promise.all(this.#servers.splice(0).map((s) => s.close()));
    for (const dir of this.#dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
}
