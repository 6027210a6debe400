/**
 * One short log line per answered request, "GET /v1/health 200 1 ms", instead of Fastify's two
 * JSON records (request in, response out) with every header. The query string is left out: a
 * picture's URL carries its access token there.
 */
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';

export function registerRequestLog(app: FastifyInstance, logger: Logger): void {
  app.addHook('onResponse', (request, reply, done) => {
    const path = request.url.split('?', 1)[0];
    logger.info(`${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
    done();
  });
}
