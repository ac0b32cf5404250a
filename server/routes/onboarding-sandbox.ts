/*
 * Serves small HTML pages with inline scripts, and the JSON routes those scripts call, over the
 * sandbox's SQLite database. Each list page loads its rows, posts a button click and then loads
 * again, so what it shows comes from the database and not from page state. Handlers check the
 * stored status before they change it, and report a refused step through the envelope's code and
 * message. The signing route is driven by a one-use token, while the file routes look up a stored
 * name and then decide whether the requester may have the bytes.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { MerchantRow } from '../db/rows';
import { asBuffer } from '../db/sqlite';
import { BusinessError, fail, ok } from '../lib/envelope';
import { isCreator, mayView, type PictureOwner } from '../lib/pictures';
import { checkSignIn } from '../lib/session';
import { approvalOf, approveMerchant, generateContract, rejectMerchant, setContractState } from '../lib/onboarding';
import { SANDBOX_PREFIX } from '../lib/mount-points';

const CodeParams = Type.Object({ code: Type.String({ maxLength: 40 }) });
/**
 * The comment must be present but may be empty or blank; the reject handler then puts in its
 * default text.
 */
const RejectBody = Type.Object({ comment: Type.String({ maxLength: 200 }) });
/**
 * The signing page's own script reads the token from its address, so the GET handler ignores it
 * and a missing one still gets the page.
 */
const TokenQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 64 })) });
const SignBody = Type.Object({ token: Type.String({ maxLength: 64 }) });
const StateBody = Type.Object({
  merchant_code: Type.String({ maxLength: 40 }),
  action: Type.Union([Type.Literal('generate'), Type.Literal('pass'), Type.Literal('reject')]),
});
/**
 * Allows 32 to 48 lowercase hex digits and an optional extension of three or four letters. A name
 * with a slash or a leading dot fails validation before any handler runs.
 */
const NameParams = Type.Object({ name: Type.String({ pattern: '^[0-9a-f]{32,48}(\\.[a-z]{3,4})?$' }) });

/**
 * Title, body and script go into the markup unescaped, so callers must pass fixed text. The script
 * part runs after the helpers and relies on them. Row values have to pass through esc, which
 * writes each special character as a numeric reference, for example & as &#38;, and covers both
 * quotes so that the result also fits inside an attribute.
 */
const page = (
  title: string,
  body: string,
  script: string,
) => `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>body{font-family:sans-serif;padding:16px;line-height:1.6;color:#222}table{border-collapse:collapse;width:100%}td,th{border:1px solid #ccc;padding:6px;text-align:left}
button{padding:8px 14px;margin:2px;font-size:15px;border-radius:6px;border:1px solid #1769d1;background:#fff;color:#1769d1}input{padding:6px;font-size:15px}</style></head>
<body><h1>${title}</h1>${body}<p id="result" role="status"></p>
<script>
const $ = (id) => document.getElementById(id);
const say = (t) => { $('result').textContent = t; };
const esc = (t) => String(t).replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
async function post(path, body) {
  const r = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body || {}) });
  return r.json();
}
${script}
</script></body></html>`;

/**
 * Buttons appear only on rows with status 1, the one state the approve and reject routes accept.
 * Each reason input has the id "c-" plus the merchant code, which is how the click handler finds
 * the text for its row. The click handler sits on the table body, so it keeps working after load()
 * replaces the rows.
 */
const APPLICATIONS_PAGE = page(
  '商户申请审核',
  '<table><thead><tr><th>商户编号</th><th>商户名称</th><th>申请人</th><th>状态</th><th>操作</th></tr></thead><tbody id="rows"></tbody></table>',
  `const STATUS = { '-1': '已驳回', 0: '待提交', 1: '审核中', 2: '已通过' };
async function load() {
  const r = await (await fetch('/sandbox/applications.json')).json();
  $('rows').innerHTML = r.data.map((a) => '<tr><td>' + esc(a.merchant_code) + '</td><td>' + esc(a.org_name) + '</td><td>' + esc(a.mobile) + '</td><td>' +
    esc(STATUS[a.approval_status] ?? a.approval_status) + '</td><td>' + (a.approval_status === 1 ? '<button data-a="approve" data-c="' + esc(a.merchant_code) +
    '">通过</button><input aria-label="驳回原因" placeholder="驳回原因" id="c-' + esc(a.merchant_code) + '"><button data-a="reject" data-c="' + esc(a.merchant_code) + '">驳回</button>' : '') + '</td></tr>').join('');
}
$('rows').onclick = async (e) => {
  const b = e.target.closest('button'); if (!b) return;
  const code = b.dataset.c;
  const r = b.dataset.a === 'approve' ? await post('/sandbox/applications/' + encodeURIComponent(code) + '/approve')
    : await post('/sandbox/applications/' + encodeURIComponent(code) + '/reject', { comment: $('c-' + code).value || '资料不完整' });
  say(r.code === 0 ? (b.dataset.a === 'approve' ? '已通过 ' : '已驳回 ') + code : r.msg); load();
};
load();`,
);

/**
 * Every row gets the three buttons whatever its state; the state route decides and its message is
 * shown on refusal. The data-a values must match the action literals in StateBody, or validation
 * rejects the post.
 */
const LAKALA_PAGE = page(
  '拉卡拉支付接入',
  '<table><thead><tr><th>商户编号</th><th>商户名称</th><th>合同状态</th><th>合同</th><th>操作</th></tr></thead><tbody id="rows"></tbody></table>',
  `async function load() {
  const r = await (await fetch('/sandbox/lakala.json')).json();
  $('rows').innerHTML = r.data.map((a) => '<tr><td>' + esc(a.merchant_code) + '</td><td>' + esc(a.org_shortname) + '</td><td>' + esc(a.contract_status) + '</td><td>' +
    (a.generated ? '已生成' : '未生成') + '</td><td><button data-a="generate" data-c="' + esc(a.merchant_code) + '">生成合同</button><button data-a="pass" data-c="' +
    esc(a.merchant_code) + '">通过</button><button data-a="reject" data-c="' + esc(a.merchant_code) + '">驳回</button></td></tr>').join('');
}
$('rows').onclick = async (e) => {
  const b = e.target.closest('button'); if (!b) return;
  const r = await post('/sandbox/lakala/state', { merchant_code: b.dataset.c, action: b.dataset.a });
  say(r.code === 0 ? '已处理 ' + b.dataset.c : r.msg); load();
};
load();`,
);

/**
 * After a successful signature the button is disabled, and 800 ms later the embedding window is
 * told to navigate back, which leaves time to read the message. On a refusal the button stays
 * usable.
 */
const SIGN_PAGE = page(
  '电子合同签署',
  '<p>拉卡拉支付特约商户服务协议（沙箱示例）。点击“签署”即表示同意协议内容。</p><button id="sign" type="button">签署</button>',
  `const token = new URLSearchParams(location.search).get('token') || '';
$('sign').onclick = async () => {
  const r = await post('/sandbox/lakala/sign', { token });
  say(r.code === 0 ? '签署成功' : r.msg);
  if (r.code === 0) { $('sign').disabled = true; setTimeout(() => parent.postMessage({ type: 'navigate-back' }, '*'), 800); }
};`,
);

/**
 * The page scripts spell out /sandbox/ in their request paths, so changing this prefix alone would
 * leave their buttons calling addresses that no longer exist.
 */
export const autoPrefix = SANDBOX_PREFIX;

// The operator's side of onboarding: approving applications, the provider's contract states,
// the signing page, and the uploaded files. Mounted under /sandbox.
export default async function routes(fastify: FastifyInstance): Promise<void> {
  // With this type provider the request's params and body take their types from the TypeBox
  // schemas on each route.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.sandbox.db;
  const html = 'text/html; charset=utf-8';

  // Throws instead of returning undefined, so the handlers below can use the row without a check
  // of their own.
  const merchant = (code: string): MerchantRow => {
    const m = approvalOf(db, code);
    if (!m) throw new BusinessError(1, '未找到该商户');
    return m;
  };

  app.get('/applications', async (_req, reply) => reply.type(html).send(APPLICATIONS_PAGE));
  app.get('/applications.json', async () =>
    ok(
      db
        .prepare(
          `SELECT m.merchant_code, m.org_name, m.approval_status, u.mobile FROM applications a
           JOIN merchants m ON m.id = a.merchant_id JOIN users u ON u.id = a.user_id ORDER BY a.id DESC`,
        )
        .all(),
    ),
  );
  app.post('/applications/:code/approve', { schema: { params: CodeParams } }, async (req) => {
    const m = merchant(req.params.code);
    // Guards against a stale page: once an application has been decided, a second click from an
    // old tab changes nothing.
    if (m.approval_status !== 1) return fail(1, '该申请不在审核中');
    approveMerchant(db, m);
    return ok(null);
  });
  app.post('/applications/:code/reject', { schema: { params: CodeParams, body: RejectBody } }, async (req) => {
    const m = merchant(req.params.code);
    if (m.approval_status !== 1) return fail(1, '该申请不在审核中');
    rejectMerchant(db, m, req.body.comment.trim() || '资料不完整');
    return ok(null);
  });

  app.get('/lakala', async (_req, reply) => reply.type(html).send(LAKALA_PAGE));
  // The contract name itself is not sent; IS NOT NULL gives 0 or 1, which the page reads as not
  // generated or generated.
  app.get('/lakala.json', async () =>
    ok(
      db
        .prepare(
          `SELECT m.merchant_code, m.org_shortname, l.contract_status, l.contract_name IS NOT NULL AS generated
           FROM lakala_access l JOIN merchants m ON m.id = l.merchant_id ORDER BY l.updated_at DESC`,
        )
        .all(),
    ),
  );
  // Signing moves UNDONE to COMPLETED elsewhere; this route handles the operator's steps after or
  // around it. For example, "pass" on UNDONE is refused, on COMPLETED it leads to PASSED, and a
  // second "pass" is refused again.
  app.post('/lakala/state', { schema: { body: StateBody } }, async (req) => {
    const m = merchant(req.body.merchant_code);
    const row = db.prepare('SELECT contract_status FROM lakala_access WHERE merchant_id = ?').get(m.id) as
      { contract_status: string } | undefined;
    if (!row) return fail(1, '未提交支付接入申请');
    if (req.body.action === 'generate') {
      // A contract can be generated again after PASSED; this branch sets no new state itself.
      if (row.contract_status !== 'COMPLETED' && row.contract_status !== 'PASSED') return fail(1, '电子合同尚未签署');
      await generateContract(db, m, app.sandbox.now());
    } else if (req.body.action === 'pass') {
      if (row.contract_status !== 'COMPLETED') return fail(1, '电子合同尚未签署');
      // The contract comes before the state: if generating it throws, PASSED is not set and the
      // operator can try again.
      await generateContract(db, m, app.sandbox.now());
      setContractState(db, m, 'PASSED');
    } else {
      // PASSED is final for rejection, while an unsigned or a signed contract can still be
      // rejected.
      if (row.contract_status === 'PASSED') return fail(1, '申请已通过');
      setContractState(db, m, 'REJECTED');
    }
    return ok(null);
  });

  app.get('/lakala/sign', { schema: { querystring: TokenQuery } }, async (_req, reply) =>
    reply.type(html).send(SIGN_PAGE),
  );
  // The signing page runs sandboxed in the app, at an opaque origin: its one write is allowed
  // from anywhere, since only the unguessable token names what it signs.
  const signCors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'POST',
    'Access-Control-Allow-Headers': 'content-type',
  };
  // A cross-origin POST with a JSON content type makes the browser send this preflight first;
  // without these headers it would not send the signature.
  app.options('/lakala/sign', async (_req, reply) => reply.code(204).headers(signCors).send());
  app.post('/lakala/sign', { schema: { body: SignBody } }, async (req, reply) => {
    // Set before the outcome is known, so that a refusal can also be read by the page at its
    // opaque origin.
    void reply.headers(signCors);
    // One statement tests the token and the state and clears the token, so of two posts with the
    // same token the first changes one row and the second none.
    const r = db
      .prepare(
        "UPDATE lakala_access SET contract_status = 'COMPLETED', sign_token = NULL WHERE sign_token = ? AND contract_status = 'UNDONE'",
      )
      .run(req.body.token);
    return r.changes > 0 ? ok(null) : fail(1, '签署链接已失效');
  });

  // Files are served with their own type only, never sniffed. A private picture and a contract
  // go only to a request signed in as their owner (the app's four headers); to anyone else they
  // are not there, so an address that leaked shows nothing.
  const signedUser = (req: FastifyRequest) => {
    // A failed sign-in becomes null rather than an error, which lets the file routes answer with
    // the same 404 as for an unknown name.
    const s = checkSignIn(db, req, true);
    return s.ok ? s.user : null;
  };
  const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  app.get('/files/images/:name', { schema: { params: NameParams } }, async (req, reply) => {
    const f = db
      .prepare('SELECT mime, bytes, user_id, merchant_id, private FROM uploads WHERE name = ?')
      .get(req.params.name) as (PictureOwner & { mime: string; bytes: Uint8Array }) | undefined;
    // The sign-in is checked only for a private picture; for a public one mayView gets null as the
    // user.
    if (!f || !mayView(db, f, f.private ? signedUser(req) : null)) return notFound(reply);
    return reply
      .type(f.mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', f.private ? 'private, no-store' : 'public, max-age=3600')
      .send(asBuffer(f.bytes));
  });
  app.get('/files/contracts/:name', { schema: { params: NameParams } }, async (req, reply) => {
    // Contract names are looked up without their extension, so the address works with or without
    // ".pdf".
    const name = req.params.name.replace(/\.pdf$/, '');
    const row = db.prepare('SELECT merchant_id, contract_pdf FROM lakala_access WHERE contract_name = ?').get(name) as
      { merchant_id: number; contract_pdf: Uint8Array | null } | undefined;
    // A row whose PDF is still null counts as not found, and no sign-in check is made for it.
    const user = row?.contract_pdf ? signedUser(req) : null;
    if (!row?.contract_pdf || !user || !isCreator(db, user.id, row.merchant_id)) return notFound(reply);
    // The response must not be cached, as it depends on who asked. The fixed filename keeps the
    // random name out of a saved copy.
    return reply
      .type('application/pdf')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, no-store')
      .header('Content-Disposition', 'inline; filename="contract.pdf"')
      .send(asBuffer(row.contract_pdf));
  });
}
