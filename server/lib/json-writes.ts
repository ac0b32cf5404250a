import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './envelope';
import { pathOf } from './fault';

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export const JSON_REQUIRED = Object.freeze(fail(415, '沙箱的写操作需要 JSON 请求（content-type: application/json）'));

/** "application/json; charset=utf-8" → true. */
export function isJsonType(header: string | string[] | undefined): boolean {
  const v = Array.isArray(header) ? header[0] : header;
  return (v ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

/**
 * A page of another site can send a form or text/plain POST without asking; a JSON request it
 * cannot send without a preflight, which the sandbox never grants. So every write under /sandbox/
 * must be JSON. A DELETE with the header may come without a body.
 */
export function installJsonWrites(app: FastifyInstance): void {
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!WRITES.has(req.method) || !pathOf(req.url).startsWith('/sandbox/')) return;
    if (!isJsonType(req.headers['content-type'])) return reply.code(415).send(JSON_REQUIRED);
  });

  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '' && req.method === 'DELETE') return done(null, null);
    json(req, body as string, done);
  });
}
