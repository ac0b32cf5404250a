/*
 * Answers /config.json through deploymentConfig on each request, marked no-cache so browsers ask
 * again, and requests whole addresses only for absolute=1.
 */
import type { FastifyInstance } from 'fastify';
import { deploymentConfig } from '../lib/deployment-config';

// Served ahead of any dist/config.json.
export default async function routes(app: FastifyInstance): Promise<void> {
  app.get('/config.json', async (req, reply) => {
    void reply.header('Cache-Control', 'no-cache');
    const query = req.query as Record<string, unknown> | undefined;
    return deploymentConfig(app, query?.absolute === '1');
  });
}
