import type { FastifyInstance, FastifyRequest } from 'fastify';

const DEFAULT_PUSH_PORT = 3000;

/** The Host header's hostname when it is a plain name or address; loopback otherwise. */
export function safeHostname(req: FastifyRequest): string {
  const host = req.hostname ?? '';
  if (/^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,252})$/.test(host)) return host;
  if (/^\[[0-9A-Fa-f:.]{2,45}\]$/.test(host)) return host;
  return '127.0.0.1';
}

// The deployment settings of the app, made to fit this sandbox. Served ahead of any dist/config.json.
export default async function routes(app: FastifyInstance): Promise<void> {
  app.get('/config.json', async (req, reply) => {
    const port = app.sandbox.push?.port ?? app.sandbox.options.pushPort ?? DEFAULT_PUSH_PORT;
    void reply.header('Cache-Control', 'no-cache');
    return {
      api: { prefix: { app: '/api/', zorvi_app: '/zorvi/api/' } },
      links: {
        aggrement: '/sandbox/pages/agreement.html',
        policy: '/sandbox/pages/policy.html',
        about: '/sandbox/pages/about.html',
      },
      websocket: { server: { url: `ws://${safeHostname(req)}:${port || DEFAULT_PUSH_PORT}/zorvi-app` } },
      payment_access_email: 'lakala-access@example.com',
      virtual_devices: '/sandbox/devices/ws',
      app_debug: false,
    };
  });
}
