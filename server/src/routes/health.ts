import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { healthPath } from '../contract.ts';
import { jsonType } from '../plugins/refusals.ts';
// For its declaration of `app.replies`, whose state is the answer.
import type {} from '../plugins/replies.ts';

/**
 * The answer to a load balancer's poll: 200 while the database answers and the replies are
 * current, 503 while they are served from memory without a database behind them. It is asked
 * every few seconds, so its requests are logged at debug only (app.ts).
 */
async function healthRoutes(app: FastifyInstance) {
  app.get(healthPath, async (_request, reply) => {
    const health = await app.replies.health();
    return reply
      .code(health.status === 'ok' ? 200 : 503)
      .header('cache-control', 'no-store')
      .type(jsonType)
      .send(health);
  });
}

export const healthRoute = fastifyPlugin(healthRoutes, {
  name: 'health',
  dependencies: ['replies'],
});
