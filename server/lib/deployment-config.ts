// The app's config.json as this sandbox serves it.
import type { FastifyInstance } from 'fastify';

const DEFAULT_PUSH_PORT = 3000;

/**
 * The deployment settings of the app, made to fit this sandbox. Absolute addresses start with the
 * sandbox's configured origin, never with the Host a request names. `absolute`: every address
 * whole, for an app shell, whose own origin is not this sandbox's.
 */
export function deploymentConfig(app: FastifyInstance, absolute: boolean) {
  const origin = app.sandbox.hosts.origin();
  const port = app.sandbox.push?.port ?? app.sandbox.options.pushPort ?? DEFAULT_PUSH_PORT;
  const base = absolute ? origin : '';
  const wsBase = base.replace(/^http/, 'ws');
  return {
    api: { prefix: { app: `${base}/api/`, zorvi_app: `${base}/zorvi/api/` } },
    links: {
      aggrement: `${base}/sandbox/pages/agreement.html`,
      policy: `${base}/sandbox/pages/policy.html`,
      about: `${base}/sandbox/pages/about.html`,
    },
    websocket: { server: { url: `ws://${new URL(origin).hostname}:${port || DEFAULT_PUSH_PORT}/zorvi-app` } },
    payment_access_email: 'lakala-access@example.com',
    virtual_devices: `${wsBase}/sandbox/devices/ws`,
    app_debug: false,
  };
}
