import type { FastifyInstance, FastifyRequest } from 'fastify';

const DEFAULT_PUSH_PORT = 3000;

/** The Host header's hostname when it is a plain name or address; loopback otherwise. */
export function safeHostname(req: FastifyRequest): string {
  const host = req.hostname ?? '';
  if (/^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,252})$/.test(host)) return host;
  if (/^\[[0-9A-Fa-f:.]{2,45}\]$/.test(host)) return host;
  return '127.0.0.1';
}

/** Host and port as asked for, when the name is safe. */
function safeHost(req: FastifyRequest): string {
  const name = safeHostname(req);
  const port = name === req.hostname && Number.isInteger(req.port) ? req.port : undefined;
  return port ? `${name}:${port}` : name;
}

// The deployment settings of the app, made to fit this sandbox. Served ahead of any dist/config.json.
export default async function routes(app: FastifyInstance): Promise<void> {
  app.get('/config.json', async (req, reply) => {
    const port = app.sandbox.push?.port ?? app.sandbox.options.pushPort ?? DEFAULT_PUSH_PORT;
    void reply.header('Cache-Control', 'no-cache');
    // ?absolute=1: for an app shell, whose own origin is not this sandbox's
    const query = req.query as Record<string, unknown> | undefined;
    const base = query?.absolute === '1' ? `${req.protocol}://${safeHost(req)}` : '';
    const wsBase = base.replace(/^http/, 'ws');
    return {
      api: { prefix: { app: `${base}/api/`, zorvi_app: `${base}/zorvi/api/` } },
      links: {
        aggrement: `${base}/sandbox/pages/agreement.html`,
        policy: `${base}/sandbox/pages/policy.html`,
        about: `${base}/sandbox/pages/about.html`,
      },
      websocket: { server: { url: `ws://${safeHostname(req)}:${port || DEFAULT_PUSH_PORT}/zorvi-app` } },
      payment_access_email: 'lakala-access@example.com',
      virtual_devices: `${wsBase}/sandbox/devices/ws`,
      app_debug: false,
    };
  });
}
