// Every route's reply schema (contract/replies.ts), declared as its Fastify response schema.
// Replies are still sent as the handler made them (JSON.stringify, no field dropped or coerced):
// the schemas are checked against what is sent, in tests, and never used to shape it.
import type { FastifyInstance, RouteOptions } from 'fastify';
import { Value } from 'typebox/value';
import { REPLIES, replyKey } from '../../contract/replies';

/** A reply that does not match its route's schema. */
export interface ReplyFault {
  route: string;
  errors: string[];
  reply: string;
}

const mounted = new WeakMap<FastifyInstance, string[]>();

/** Every route of this server as its key in contract/replies.ts (HEAD and OPTIONS left out). */
export function routeKeys(app: FastifyInstance): readonly string[] {
  return mounted.get(app) ?? [];
}

export function installReplySchemas(app: FastifyInstance, check?: (fault: ReplyFault) => void): void {
  const keys: string[] = [];
  mounted.set(app, keys);
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  app.addHook('onRoute', (route: RouteOptions) => {
    // The static files' catch-all is the only route without a reply of its own.
    if (route.url === '/*') return;
    for (const method of [route.method].flat()) {
      if (method === 'HEAD' || method === 'OPTIONS') continue;
      const key = replyKey(method, route.url);
      keys.push(key);
      const schema = REPLIES[key];
      if (schema) route.schema = { ...route.schema, response: { 200: schema } };
    }
  });
  if (!check) return;
  app.addHook('onSend', async (req, reply, payload) => {
    const route = req.routeOptions.url;
    const schema = route === undefined ? undefined : REPLIES[replyKey(req.method, route)];
    const json = /^application\/json/i.test(String(reply.getHeader('content-type') ?? ''));
    if (!schema || reply.statusCode !== 200 || !json || typeof payload !== 'string') return payload;
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      value = undefined;
    }
    if (!Value.Check(schema, value)) {
      const errors = [...Value.Errors(schema, value)].slice(0, 5).map((e) => `${e.instancePath || '/'} ${e.message}`);
      check({ route: replyKey(req.method, route!), errors, reply: payload.slice(0, 300) });
    }
    return payload;
  });
}
