import { Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autoload from '@fastify/autoload';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { openDb } from './db/open';
import { appCsp, appFileHeaders, sandboxPageCsp, withFrameAncestors } from './lib/app-headers';
import { BusinessError, fail, SESSION_EXPIRED } from './lib/envelope';
import { installFaultSwitch, isFaultable, pathOf, replyWithheld } from './lib/fault';
import { installIdempotency } from './lib/idempotency';
import { installJsonWrites } from './lib/json-writes';
import { installReplySchemas } from './lib/reply-schemas';
import { installRateLimits, TOO_OFTEN, TooOften } from './lib/rate-limits';
import { envelopeCode, redactUrl, RequestLog } from './lib/request-log';
import { registerServedHosts, servedHosts } from './lib/served-hosts';
import { refusalOf } from './lib/validation';
import { checkSignIn, signInGuard } from './lib/session';
import { startPushServer } from './push/server';
import { deploymentConfig } from './lib/deployment-config';
import { isSeeded, reseed, seedAll } from './seed/index';
import type { SandboxContext, SandboxOptions } from './types';

export type { SandboxOptions, FaultSetting, SandboxContext, IdempotencyMode } from './types';

export async function buildServer(options: SandboxOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger
      ? {
          // Every request is listed at /sandbox/requests; the log keeps to what a person must see.
          level: 'warn',
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
          },
        }
      : false,
    bodyLimit: 10 * 1024 * 1024,
    // Schemas check what was sent; they never change it: an order keeps its body as sent, and
    // text stays text (numbers written as text are the handlers' to read).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });

  const db = openDb(options.dbFile ?? ':memory:');
  if (options.seed !== false && !isSeeded(db)) seedAll(db, { bigShop: options.bigShop });

  const now = options.now ?? (() => new Date());
  const hosts = servedHosts(options, () => {
    const bound = [
      app.server.address(),
      sandbox.push ? { address: options.pushHost ?? '127.0.0.1', family: '', port: sandbox.push.port } : null,
    ];
    return bound.filter((a) => a !== null && typeof a === 'object');
  });
  registerServedHosts(db, hosts);
  const sandbox: SandboxContext = {
    db,
    options: Object.freeze({ ...options }),
    fault: options.fault ?? { mode: 'off' },
    idempotency: options.idempotency ?? 'honour',
    requests: new RequestLog(500),
    hosts,
    push: null,
    now,
    reseed: () => reseed(db, options.bigShop ? { bigShop: true } : {}),
  };
  app.decorate('sandbox', sandbox);
  app.decorateRequest('cashier', null as unknown as FastifyRequest['cashier']);
  app.decorateRequest('cashierUser', null as unknown as FastifyRequest['cashierUser']);

  // Only requests meant for this server: not a page of another site that rebound its name here.
  app.addHook('onRequest', async (req, reply) => {
    if (!hosts.serves(req.headers.host, !(req.raw.socket instanceof Socket)))
      return reply.code(421).type('text/plain; charset=utf-8').send('Misdirected Request');
  });
  // No reply is to be read as anything but the type it states, and no address goes on in a Referer.
  app.addHook('onRequest', async (_req, reply) => {
    void reply.header('X-Content-Type-Options', 'nosniff').header('Referrer-Policy', 'no-referrer');
  });
  // The sandbox's own pages, with a policy of their own: not the app's, and framed by no other site.
  app.addHook('onSend', async (req, reply, payload) => {
    const path = pathOf(req.url);
    if (!path.startsWith('/sandbox/') || !/^text\/html/i.test(String(reply.getHeader('content-type') ?? '')))
      return payload;
    const own = reply.getHeader('content-security-policy');
    const html = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : '';
    void reply.header(
      'Content-Security-Policy',
      own ? withFrameAncestors(String(own), path, hosts.origins()) : sandboxPageCsp(path, html, hosts.origins()),
    );
    return payload;
  });
  await installRateLimits(app, options.rateLimits);
  installIdempotency(app);
  installFaultSwitch(app);
  installJsonWrites(app);
  app.addHook('onRequest', signInGuard(db));

  app.addHook('onSend', async (req, reply, payload) => {
    if (isFaultable(req.url)) {
      sandbox.requests.add({
        method: req.method,
        path: pathOf(req.url),
        query: (req.query ?? {}) as Record<string, unknown>,
        body: req.body ?? null,
        code: replyWithheld(req) ? null : envelopeCode(payload),
      });
    }
    return payload;
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof BusinessError) return reply.code(200).send(fail(err.code, err.message));
    if (err instanceof TooOften) return reply.code(429).send(fail(429, TOO_OFTEN));
    if (err.validation)
      return reply.code(200).send(refusalOf(err.validation, err.validationContext, req.routeOptions.config?.refusals));
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    const enveloped = isFaultable(req.url) || pathOf(req.url).startsWith('/sandbox/');
    if (!enveloped) return reply.code(status).send({ error: status >= 500 ? 'Internal Server Error' : err.message });
    return reply.code(status).send(status >= 500 ? fail(500, '服务器出错了！') : fail(status, '请求格式不正确'));
  });

  app.setNotFoundHandler((req, reply) => {
    // Without a live sign-in an unknown cashier path answers as a known one would, so the
    // reply does not tell which paths exist.
    if (pathOf(req.url).startsWith('/api/') && !checkSignIn(db, req, true).ok)
      return reply.code(200).send(SESSION_EXPIRED);
    if (isFaultable(req.url)) return reply.code(404).send(fail(404, '接口不存在'));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  if (options.staticDir) {
    const root = path.resolve(options.staticDir);
    // The build writes .br and .gz beside each file; Cache-Control is appFileHeaders' to set.
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      // (a list: the compressed index.html is looked for only then)
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: appFileHeaders(root, () => appCsp(deploymentConfig(app, false), hosts.origin())),
    });
  }

  installReplySchemas(app, options.checkReplies);
  // Every module of routes/ is a plugin of its own, mounted at the prefix it names (autoPrefix).
  await app.register(autoload, {
    dir: fileURLToPath(new URL('./routes', import.meta.url)),
    ignorePattern: /\.test\.ts$/,
    forceESM: true,
  });

  if (options.pushPort !== undefined) {
    sandbox.push = await startPushServer({ db, port: options.pushPort, host: options.pushHost, now });
  }

  app.addHook('onClose', async () => {
    await sandbox.push?.close();
    db.close();
  });

  return app;
}
