/*
 * Lets a developer or a test steer the running sandbox: switch faults on, read the request log and
 * the ledger, set the idempotency mode, sign in and start afresh. The handlers keep nothing
 * themselves; they read and change app.sandbox, so a setting made here holds for the whole server
 * until it is changed or reset.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { fail, ok } from '../lib/envelope';
import { readFault } from '../lib/fault';
import { ledgerRows } from '../lib/ledger';
import { normalizeMobile, signIn, userByMobile } from '../lib/login';
import { SANDBOX_PREFIX } from '../lib/mount-points';

/**
 * merchant_code may be missing or null; both, like empty text, leave the choice of merchant to the
 * handler.
 */
const SignInBody = Type.Object({
  mobile: Type.String({ maxLength: 20 }),
  merchant_code: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Null()])),
});

const RequestsQuery = Type.Object({ path: Type.Optional(Type.String({ maxLength: 300 })) });
const LedgerQuery = Type.Object({ order_no: Type.Optional(Type.String({ maxLength: 32 })) });
const IdempotencyBody = Type.Object({ mode: Type.Union([Type.Literal('honour'), Type.Literal('ignore')]) });

export const autoPrefix = SANDBOX_PREFIX;

// Development endpoints, mounted under /sandbox.
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/fault', async () => ok(app.sandbox.fault));

  app.post('/fault', async (req) => {
    // The route has no body schema; readFault does the checking. On an error the handler returns
    // before the assignment, so the current fault stays as it was.
    const read = readFault(req.body);
    if ('error' in read) return fail(400, read.error);
    const { fault } = read;
    app.sandbox.fault = fault;
    req.log.info({ fault }, 'fault switch set');
    return ok(fault);
  });

  app.delete('/fault', async () => {
    app.sandbox.fault = { mode: 'off' };
    return ok(app.sandbox.fault);
  });

  app.get('/requests', { schema: { querystring: RequestsQuery } }, async (req) =>
    ok(app.sandbox.requests.list(req.query.path)),
  );

  app.delete('/requests', async () => {
    app.sandbox.requests.clear();
    return ok(null);
  });

  // The simulated provider's ledger, oldest first.
  app.get('/ledger', { schema: { querystring: LedgerQuery } }, async (req) =>
    ok(ledgerRows(app.sandbox.db, req.query.order_no)),
  );

  app.get('/idempotency', async () => ok({ mode: app.sandbox.idempotency }));

  app.post('/idempotency', { schema: { body: IdempotencyBody } }, async (req) => {
    app.sandbox.idempotency = req.body.mode;
    return ok({ mode: app.sandbox.idempotency });
  });

  app.post('/sign-in', { schema: { body: SignInBody } }, async (req) => {
    const mobile = normalizeMobile(req.body.mobile);
    if (!mobile) return fail(400, '请正确填写手机号!');
    const user = userByMobile(app.sandbox.db, mobile);
    // An unknown number and a user whose status is not 1 get the same answer.
    if (!user || user.status !== 1) return fail(404, '用户不存在');
    const wanted = req.body.merchant_code;
    const data = signIn(app.sandbox.db, user, app.sandbox.now());
    // A merchant asked for by code is taken whatever its approval status. Otherwise the first with
    // a status of at least 2 is used, and a user whose only entry has status 1 ends up with admin
    // null.
    const admin = wanted
      ? data.app_admins.find((a) => a.merchant_code === wanted)
      : data.app_admins.find((a) => a.approval_status >= 2);
    if (wanted && !admin) return fail(404, '该用户不是此商户的管理员');
    // The headers can be sent as they are on later requests. Header values are text, hence
    // String() for the user id and '' when there is no merchant.
    return ok({
      ...data,
      admin: admin ?? null,
      headers: {
        'X-CASHIER-MOBILE': data.user.mobile,
        'X-CASHIER-CLIENTCODE': data.user.client_code,
        'X-CASHIER-UID': String(data.user.user_id),
        'X-CASHIER-MC': admin?.merchant_code ?? '',
      },
    });
  });

  app.post('/reset', async () => {
    app.sandbox.reseed();
    app.sandbox.requests.clear();
    app.sandbox.fault = { mode: 'off' };
    // Goes back to the mode the server was started with, not simply to honour.
    app.sandbox.idempotency = app.sandbox.options.idempotency ?? 'honour';
    return ok(null);
  });
}
