/*
 * Carries a merchant from application to removal. Applying creates the merchant, its creator admin
 * row and the stored form in one transaction; an update rewrites the form and sets approval_status
 * back to 1, and is refused from status 2 on. Payment access is a separate record whose
 * contract_status gates its steps: saving bank info sets UNDONE, and only in that state is an
 * e-contract signing token issued. Routes configured with merchantOptional cope with a user who
 * has no cashier context, while the payment access and destruction routes first pass a creator
 * check.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import multipart from '@fastify/multipart';
import { Type } from 'typebox';
import { Application, BankInfoBody, DestroyAccountBody } from '../../contract/onboarding';
import { formatDateTime } from '../db/open';
import type { MerchantRow, UserRow } from '../db/rows';
import { BusinessError, fail, ok } from '../lib/envelope';
import { receiveImage } from '../lib/image-upload';
import { claimPictures, sweepPictures } from '../lib/pictures';
import { originOf } from '../lib/login-codes';
import { API_PREFIX } from '../lib/mount-points';
import {
  type ApplicationRow,
  MAX_IMAGE_BYTES,
  PERSONAL_FIELDS,
  accessOf,
  applicationRefusal,
  contractAddress,
  destroyMerchant,
  newMerchantCode,
  stored,
} from '../lib/onboarding';

/**
 * A request without a cashier fails here too, because undefined is not 1. Handlers behind this
 * check can therefore read req.cashier.merchant without testing it first.
 */
function requireCreator(req: FastifyRequest): void {
  if (req.cashier?.admin.is_creator !== 1) throw new BusinessError(1, '仅限商户申请人操作');
}

const CodeQuery = Type.Object({ merchant_code: Type.Optional(Type.String({ maxLength: 40 })) });
/**
 * The spread copies only the properties of Application, not options set on that schema, so
 * additionalProperties has to be stated here.
 */
const ApplicationUpdate = Type.Object(
  { ...Application.properties, merchant_code: Type.Optional(Type.String({ maxLength: 40 })) },
  { additionalProperties: true },
);

export const autoPrefix = API_PREFIX;

// The merchant application, image uploads, payment access with its e-contract, and account
// destruction. Mounted under /api.
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.sandbox.db;
  // A function rather than a value, so each use reads the sandbox clock at that moment and not the
  // time at which the routes were registered.
  const now = () => app.sandbox.now();
  // Put on the routes an applicant needs before a merchant exists. Their handlers must not assume
  // that req.cashier is set.
  const beforeMerchant = { merchantOptional: true };
  const user = (req: FastifyRequest): UserRow => req.cashierUser as UserRow;

  // The size cap is the same constant that the upload handler passes to receiveImage, so both
  // limits move together.
  await app.register(multipart, { limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 5 } });

  /** The application as stored; another administrator of the merchant gets its personal fields empty. */
  const applicationReply = (row: ApplicationRow, req: FastifyRequest) => {
    const m = db
      .prepare('SELECT merchant_code, approval_status FROM merchants WHERE id = ?')
      .get(row.merchant_id) as MerchantRow;
    const data = JSON.parse(row.data) as Record<string, unknown>;
    // Without a cashier only the first test can succeed. Masking works on a fresh parse of the
    // row, so the stored form keeps its values, and only keys already present are blanked, so no
    // new fields appear.
    const own = row.user_id === user(req).id || req.cashier?.admin.is_creator === 1;
    if (!own) for (const f of PERSONAL_FIELDS) if (f in data) data[f] = '';
    // The columns are spread last so that they win over keys of the same name in the stored form.
    return { ...data, id: row.id, merchant_code: m.merchant_code, approval_status: m.approval_status };
  };

  /** The application of a merchant the user applied for. */
  const ownApplication = (req: FastifyRequest, merchantCode: string): ApplicationRow => {
    const row = db
      .prepare('SELECT a.* FROM applications a JOIN merchants m ON m.id = a.merchant_id WHERE m.merchant_code = ?')
      .get(merchantCode) as ApplicationRow | undefined;
    // An unknown code and another user's application give the same error. Being the merchant's
    // creator admin does not help here: the row must carry the caller's user id.
    if (!row || row.user_id !== user(req).id) throw new BusinessError(1, '未找到您的商户申请');
    return row;
  };

  app.get('/v3/application', { config: beforeMerchant }, async (req) => {
    // With a cashier, the current merchant's application is returned whoever filed it, and
    // applicationReply does the masking. Without one, the highest id wins, so a user who applied
    // twice gets the later form. No row gives null data, not an error.
    const row = req.cashier
      ? (db.prepare('SELECT * FROM applications WHERE merchant_id = ?').get(req.cashier.merchant.id) as
          ApplicationRow | undefined)
      : (db.prepare('SELECT * FROM applications WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(user(req).id) as
          ApplicationRow | undefined);
    return ok(row ? applicationReply(row, req) : null);
  });

  app.post('/v3/application', { config: beforeMerchant, schema: { body: Application } }, async (req) => {
    const refusal = applicationRefusal(req.body);
    if (refusal) return fail(1, refusal);
    const u = user(req);
    const t = formatDateTime(now());
    const a = stored(req.body);
    // The rows for merchant, admin and application commit together, and a throw in any step rolls
    // them all back. The refusal check runs earlier, so a refused form never opens the
    // transaction.
    const code = db.transaction(() => {
      const mc = newMerchantCode(db, now());
      const org = String(a.org_name).trim();
      // Uses || because a blank name must fall through as well as a missing one. With org_name "
      // Abc " and org_shortname "  ", both columns get "Abc".
      const short = String(a.org_shortname ?? '').trim() || org;
      const id = db
        .prepare(
          `INSERT INTO merchants (merchant_code, org_shortname, org_name, business_type, approval_status, lakala_merchant_no, created_at)
           VALUES (?, ?, ?, 'retail', 1, '', ?)`,
        )
        .run(mc, short, org, t).lastInsertRowid;
      // Makes the applicant the creator, which requireCreator tests later. JSON.stringify gives
      // {"permission":2} and the replace puts a space after the colon, so the stored text is
      // {"permission": 2}.
      db.prepare(
        'INSERT INTO app_admins (merchant_id, user_id, nickname, is_creator, priviledges, created_at) VALUES (?, ?, ?, 1, ?, ?)',
      ).run(
        id,
        u.id,
        String(a.con_fullname ?? '').trim() || u.nickname,
        JSON.stringify({ permission: 2 }).replace(':', ': '),
        t,
      );
      db.prepare(
        'INSERT INTO applications (merchant_id, user_id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      ).run(id, u.id, JSON.stringify(a), t, t);
      // the form's pictures become the merchant's; those picked and dropped on the way go
      claimPictures(db, u.id, Number(id));
      sweepPictures(db, Number(id));
      return mc;
    })();
    return ok({ merchant_code: code });
  });

  app.post('/v3/application/update', { config: beforeMerchant, schema: { body: ApplicationUpdate } }, async (req) => {
    // An empty or missing merchant_code falls back to the current cashier's merchant. Ownership is
    // checked by ownApplication either way.
    const code = req.body.merchant_code || req.cashier?.merchant.merchant_code || '';
    const row = ownApplication(req, code);
    const m = db.prepare('SELECT * FROM merchants WHERE id = ?').get(row.merchant_id) as MerchantRow;
    if (m.approval_status >= 2) return fail(1, '商户已审核通过，不能修改申请');
    const refusal = applicationRefusal(req.body);
    if (refusal) return fail(1, refusal);
    const a = stored(req.body);
    const org = String(a.org_name).trim();
    db.transaction(() => {
      db.prepare("UPDATE applications SET data = ?, approval_comment = '', updated_at = ? WHERE id = ?").run(
        JSON.stringify(a),
        formatDateTime(now()),
        row.id,
      );
      // The names are held both in the form's JSON and on the merchant row, so both are written in
      // the same transaction or they would drift apart.
      db.prepare('UPDATE merchants SET approval_status = 1, org_name = ?, org_shortname = ? WHERE id = ?').run(
        org,
        String(a.org_shortname ?? '').trim() || org,
        m.id,
      );
      // pictures replaced in the new form go
      claimPictures(db, row.user_id, m.id);
      sweepPictures(db, m.id);
    })();
    return ok(null);
  });

  app.get(
    '/v3/application/approval/comment',
    { config: beforeMerchant, schema: { querystring: CodeQuery } },
    async (req) => {
      // Unlike the update route, this one does not fall back to the cashier's merchant, so the
      // client has to name the code.
      const row = ownApplication(req, req.query.merchant_code ?? '');
      const data = JSON.parse(row.data) as Application;
      return ok({ application: { org_name: String(data.org_name ?? ''), approval_comment: row.approval_comment } });
    },
  );

  const upload = async (req: FastifyRequest, reply: FastifyReply) => {
    const got = await receiveImage(db, req, {
      field: 'image',
      maxBytes: MAX_IMAGE_BYTES,
      tooBig: '图片不能超过10MB',
      userId: user(req).id,
      createdAt: formatDateTime(now()),
      private: true,
    });
    // A refusal that names no status goes out as HTTP 200, with the error carried in the body.
    if ('refused' in got) return reply.code(got.status ?? 200).send(got.refused);
    const { name } = got;
    return ok({ image_url: `${originOf(req)}/sandbox/files/images/${name}` });
  };
  app.post('/v3/upload/image', { config: beforeMerchant }, upload);
  app.post('/v2/upload/image', { config: beforeMerchant }, upload);

  // Payment access: the merchant's applicant only.
  const creatorOnly = { preHandler: async (req: FastifyRequest) => requireCreator(req) };

  const bankInfo = (req: FastifyRequest) => {
    const row = accessOf(db, req.cashier.merchant.id);
    if (!row) return null;
    return {
      ...(JSON.parse(row.data) as object),
      contract_status: row.contract_status,
      contract_file: contractAddress(originOf(req), row.contract_name),
    };
  };

  app.get('/v3/merchant/lakala/bank-info', creatorOnly, async (req) => ok(bankInfo(req)));

  app.post('/v3/merchant/lakala/bank-info', { ...creatorOnly, schema: { body: BankInfoBody } }, async (req) => {
    const m = req.cashier.merchant;
    const row = accessOf(db, m.id);
    // No record, NEW and REJECTED may submit. Any other status is refused, UNDONE included, so a
    // submission cannot be saved over until it has been rejected.
    if (row && row.contract_status !== 'NEW' && row.contract_status !== 'REJECTED')
      return fail(1, '申请已提交，不能修改');
    // On conflict the signing token and contract columns are cleared, because they belong to the
    // earlier submission and would otherwise be served beside the new data.
    db.prepare(
      `INSERT INTO lakala_access (merchant_id, data, contract_status, updated_at) VALUES (?, ?, 'UNDONE', ?)
       ON CONFLICT (merchant_id) DO UPDATE SET data = excluded.data, contract_status = 'UNDONE', sign_token = NULL,
         contract_name = NULL, contract_pdf = NULL, updated_at = excluded.updated_at`,
    ).run(m.id, JSON.stringify(req.body), formatDateTime(now()));
    // shop photos replaced in the new submission go
    sweepPictures(db, m.id);
    return ok(null);
  });

  app.post('/v3/merchant/lakala/e-contract/apply', creatorOnly, async (req) => {
    const row = accessOf(db, req.cashier.merchant.id);
    // This refusal travels inside ok, so the client has to read retCode to tell it from success,
    // which is '000000'.
    if (!row || row.contract_status !== 'UNDONE') return ok({ retCode: '100001', retMsg: '当前状态不能申请电子合同' });
    // 24 bytes become 48 hex characters. Applying again while UNDONE overwrites the token, so only
    // the newest URL matches the row.
    const token = randomBytes(24).toString('hex');
    db.prepare('UPDATE lakala_access SET sign_token = ? WHERE merchant_id = ?').run(token, row.merchant_id);
    return ok({
      retCode: '000000',
      retMsg: '成功',
      respData: { resultUrl: `${originOf(req)}/sandbox/lakala/sign?token=${token}` },
    });
  });

  app.get('/v3/merchant/lakala/e-contract/download', creatorOnly, async (req) => {
    const row = accessOf(db, req.cashier.merchant.id);
    return ok({ url: row ? contractAddress(originOf(req), row.contract_name) : '' });
  });

  app.post('/v3/merchant/destroy-account', { ...creatorOnly, schema: { body: DestroyAccountBody } }, async (req) => {
    const m = req.cashier.merchant;
    // The body's code is only compared. The merchant destroyed is the one from req.cashier, never
    // one looked up from the body.
    if (req.body.merchant_code !== m.merchant_code) return fail(1, '仅限商户申请人操作');
    destroyMerchant(db, m);
    // every administrator's next request finds no admin row and gets 403
    return ok(null);
  });
}
