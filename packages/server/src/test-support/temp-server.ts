/**
 * Starts real servers on loopback with a fresh data folder, and stops them after each test: the
 * one way every package's tests start a server. A set of servers starts with a preset on top of
 * the loopback defaults, and each start may add options of its own. The default preset runs open
 * access rules: the server tests that use it are about data flow; the rules have tests of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OPEN_ACCESS_RULES } from '../rules/open-access-rules.js';
import { type RunningServer, type StartOptions, startServer } from '../server.js';

/** Open access rules, and caps no test of data flow reaches. */
export const DATA_FLOW_SERVER: StartOptions = {
  accessRules: OPEN_ACCESS_RULES,
  // Tests sign up many accounts from loopback; the ones about that limit set it themselves.
  signUpsPerAddress: 10_000,
  // …and floods of requests from it; the tests of the connection cap set it themselves.
  maxConnectionsPerAddress: 10_000,
};

/** The group access rules and every cap as deployed. */
export const DEPLOYED_SERVER: StartOptions = {};

/** The group access rules and the deployed caps, but for sign-ups: every account of a test signs up from loopback. */
export const GROUP_SERVER: StartOptions = { signUpsPerAddress: 10_000 };

export class TempServers {
  readonly #servers: RunningServer[] = [];
  readonly #dirs: string[] = [];

  constructor(private readonly preset: StartOptions = DATA_FLOW_SERVER) {}

  /** A fresh data folder, removed by `stopAll`. */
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
      ...this.preset,
      ...options,
      dataDir: options.dataDir ?? this.newDataDir(),
    });
    this.#servers.push(server);
    return server;
  }

  /** Stops one server and keeps its data folder, for a test that starts it again on the same data. */
  async stop(server: RunningServer): Promise<void> {
    const at = this.#servers.indexOf(server);
    if (at >= 0) this.#servers.splice(at, 1);
    await server.close();
  }

  async stopAll(): Promise<void> {
    await Promise.all(this.#servers.splice(0).map((s) => s.close()));
    for (const dir of this.#dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
}
