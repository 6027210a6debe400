/**
 * `/v1/ready`: whether this node can serve now, for a load balancer that sends phones only to
 * nodes that can. Liveness (`/v1/health`) says only that the process answers; readiness asks
 * each part it depends on (the storage, and the broker between nodes when there is one) and
 * answers 503 naming every part that is not reachable.
 */
import type { FastifyInstance } from 'fastify';

/** One part the node needs: its name and a check that gives null when it is reachable, else why not. */
export interface ReadinessCheck {
  readonly part: 'storage' | 'broker';
  readonly problem: () => string | null | Promise<string | null>;
}

export const READY_PATH = '/v1/ready';

export function registerReadiness(http: FastifyInstance, checks: readonly ReadinessCheck[]): void {
  http.get(READY_PATH, async (_request, reply) => {
    const parts: Record<string, string> = {};
    let ready = true;
    for (const check of checks) {
      let problem: string | null;
      try {
        problem = await check.problem();
      } catch (error) {
        problem = error instanceof Error ? error.message : String(error);
      }
      parts[check.part] = problem ?? 'ok';
      if (problem !== null) ready = false;
    }
    reply.code(ready ? 200 : 503);
    return { ready, ...parts };
  });
}
