/*
 * Serves the sandbox's HTML pages and the JSON endpoints the consumer page calls. A QR login is a
 * pending_logins row: the page reads its status by ticket, then confirm or refuse answers it, and
 * an answer that is not accepted gets 409. Wake-up skips that exchange by creating a pending login
 * already tied to a user and returning a launch URL with its client code. Pending logins expire,
 * so their lookups and answers are given the current sandbox time. The consumer page's script
 * reads the reply fields by name, so the two must change together.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { fail, ok } from '../lib/envelope';
import { normalizeMobile } from '../lib/login';
import {
  answerPendingLogin,
  createPendingLogin,
  findOrCreateUser,
  originOf,
  pendingByTicket,
  recentSms,
} from '../lib/login-codes';
import { SANDBOX_PREFIX } from '../lib/mount-points';

/**
 * Keyed by the file name in the URL. Title and body are put into the page without escaping, so an
 * entry must be fixed HTML written here and never hold request input.
 */
const PAGES: Record<string, { title: string; body: string }> = {
  'agreement.html': {
    title: '用户协议',
    body: '<p>本页为沙箱环境的用户协议示例。使用Zorvi快速收银系统即表示您同意遵守本协议的各项条款。</p><p>沙箱中的所有数据均为演示数据，随时可能被重置。</p>',
  },
  'policy.html': {
    title: '隐私政策',
    body: '<p>本页为沙箱环境的隐私政策示例。我们仅收集提供收银服务所必需的信息，不会向第三方出售您的个人信息。</p><p>沙箱不会发送真实短信，也不会发起真实支付。</p>',
  },
  'about.html': {
    title: '关于我们',
    body: '<p>Zorvi快速收银系统，让我们更轻松地收银!</p><p>当前连接的是开发沙箱。</p>',
  },
};

const Ticket = Type.String({ maxLength: 64 });
/**
 * Caps the length only. Whether the text is a usable mobile number is decided by normalizeMobile
 * in the handlers, which answer with their own message.
 */
const Mobile = Type.String({ maxLength: 20 });
const ConfirmBody = Type.Object({ ticket: Ticket, mobile: Mobile });
const RefuseBody = Type.Object({ ticket: Ticket });
const WakeUpBody = Type.Object({ mobile: Mobile });
/**
 * The ticket is optional so that a request without one reaches the handler instead of failing
 * schema validation.
 */
const StatusQuery = Type.Object({ ticket: Type.Optional(Ticket) });
const SmsQuery = Type.Object({ mobile: Type.Optional(Mobile) });

export const autoPrefix = SANDBOX_PREFIX;

// The agreement, policy and about pages the app links to; the consumer app's side of the
// QR and wake-up logins; the SMS codes the sandbox "sent".
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.sandbox.db;
  // Milliseconds since the epoch, the unit in which expires_at is compared and created_at is read
  // back below.
  const nowMs = () => app.sandbox.now().getTime();

  app.get<{ Params: { name: string } }>('/pages/:name', async (req, reply) => {
    // Object.hasOwn keeps inherited keys out. A plain lookup of "constructor" would find a
    // function on the prototype, pass the test for a missing page and render a page with undefined
    // in it.
    const page = Object.hasOwn(PAGES, req.params.name) ? PAGES[req.params.name] : undefined;
    if (!page) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return reply
      .type('text/html; charset=utf-8')
      .send(
        `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${page.title}</title>` +
          `<style>body{font-family:sans-serif;padding:16px;line-height:1.7;color:#333}h1{font-size:20px}</style></head>` +
          `<body><h1>${page.title}</h1>${page.body}</body></html>`,
      );
  });

  // Fastify prefers a fixed path to a parameter, so this route wins over /pages/:name whatever the
  // order of registration, and bridge.html needs no entry in PAGES.
  app.get('/pages/bridge.html', async (_req, reply) => reply.type('text/html; charset=utf-8').send(BRIDGE_PAGE));

  // CONSUMER_PAGE and BRIDGE_PAGE are constants declared below this function. That works because
  // the handlers read them when a request comes, after the module has finished loading; reading
  // them while the module itself is still being evaluated would throw.
  app.get('/consumer', async (_req, reply) => reply.type('text/html; charset=utf-8').send(CONSUMER_PAGE));

  app.get('/consumer/status', { schema: { querystring: StatusQuery } }, async (req) => {
    const pending = pendingByTicket(db, req.query.ticket, nowMs());
    // A wake-up login gets the same 404 as an unknown ticket, so this endpoint reports on QR
    // logins only. The consumer page hides its two buttons on any code other than 0.
    if (!pending || pending.kind !== 'qr') return fail(404, '二维码已失效');
    // The page compares this value with 'waiting' and treats any other status as already handled.
    return ok({ status: pending.status });
  });

  // QR logins waiting for an answer: on one machine there is no phone to scan with.
  app.get('/consumer/pending', async (req) => {
    // Oldest first. The comparison is strict, so a login that expires at exactly this millisecond
    // is already left out.
    const rows = db
      .prepare(
        `SELECT ticket, created_at FROM pending_logins WHERE kind = 'qr' AND status = 'waiting' AND expires_at > ? ORDER BY id`,
      )
      .all(nowMs()) as { ticket: string; created_at: number }[];
    const origin = originOf(req);
    // created_at goes out as ISO text in UTC. The consumer page cuts characters 11 to 18 from it
    // to show hours, minutes and seconds, so another format would garble its link texts.
    return ok(
      rows.map((r) => ({
        ticket: r.ticket,
        url: `${origin}/sandbox/consumer?ticket=${r.ticket}`,
        created_at: new Date(r.created_at).toISOString(),
      })),
    );
  });

  app.post('/consumer/confirm', { schema: { body: ConfirmBody } }, async (req) => {
    // The normalised number is used for the user and sent back in the reply, so it can differ from
    // what was typed.
    const mobile = normalizeMobile(req.body.mobile);
    if (!mobile) return fail(400, '请正确填写手机号!');
    // Looked up before findOrCreateUser, so a ticket that is unknown or not a QR login creates no
    // user.
    const pending = pendingByTicket(db, req.body.ticket, nowMs());
    if (!pending || pending.kind !== 'qr') return fail(404, '二维码已失效');
    const user = findOrCreateUser(db, mobile, app.sandbox.now());
    // The handler does not test pending.status itself. The result of answerPendingLogin decides
    // whether this answer counted, for example when the button is pressed twice or two devices
    // answer at once. A user created just above stays even if the answer is turned down.
    if (!answerPendingLogin(db, req.body.ticket, nowMs(), { userId: user.id })) return fail(409, '该登录已处理');
    return ok({ status: 'confirmed', mobile });
  });

  app.post('/consumer/refuse', { schema: { body: RefuseBody } }, async (req) => {
    const pending = pendingByTicket(db, req.body.ticket, nowMs());
    if (!pending || pending.kind !== 'qr') return fail(404, '二维码已失效');
    // The answer is the string 'refused' in place of an object with a userId, so refusing needs no
    // mobile number and creates no user. The 409 rule is the same as for confirm.
    if (!answerPendingLogin(db, req.body.ticket, nowMs(), 'refused')) return fail(409, '该登录已处理');
    return ok({ status: 'refused' });
  });

  // The consumer app opening the cashier for its signed-in user.
  app.post('/consumer/wake-up', { schema: { body: WakeUpBody } }, async (req) => {
    const mobile = normalizeMobile(req.body.mobile);
    if (!mobile) return fail(400, '请正确填写手机号!');
    // The number is taken as already signed in, so a first use creates the user and no
    // confirmation step follows.
    const user = findOrCreateUser(db, mobile, app.sandbox.now());
    // The user id is stored with the login from the start, unlike a QR login, which gets its user
    // through confirm. Only the client code is handed on.
    const { clientCode } = createPendingLogin(db, 'wake', nowMs(), user.id);
    const launch = `zorviCashier://login?client_code=${clientCode}&mobile=${mobile}`;
    // launch holds its own ?, & and = signs, so it is encoded as a whole. Without that, its
    // &mobile= part would be read as a second parameter of the outer URL and be lost from launch.
    return ok({
      client_code: clientCode,
      mobile,
      launch,
      url: `${originOf(req)}/?launch=${encodeURIComponent(launch)}`,
    });
  });

  app.get('/sms', { schema: { querystring: SmsQuery } }, async (req) => {
    // Three outcomes are kept apart: undefined when no number was sent, null when the number is
    // malformed, and otherwise the normalised number. Only null is refused.
    const mobile = req.query.mobile === undefined ? undefined : normalizeMobile(req.query.mobile);
    if (mobile === null) return fail(400, '请正确填写手机号!');
    // A request without a number passes undefined on to recentSms instead of being rejected, so
    // the parameter can be left out.
    return ok(recentSms(db, mobile));
  });
}

// The consumer app's screens, reduced to what a sign-in needs. Everything it shows comes from
// the sandbox's own replies and is put into the page as text, never as markup.
const CONSUMER_PAGE = `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Zorvi App</title>
<style>
body{font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;margin:0;background:#f5f6f8;color:#222}
header{background:#09f;color:#fff;padding:14px 16px;font-size:18px;font-weight:600}
main{max-width:420px;margin:0 auto;padding:20px 16px}
.card{background:#fff;border-radius:12px;padding:20px;box-shadow:0 1px 4px rgba(0,0,0,.06)}
h1{font-size:20px;margin:0 0 8px}p{color:#666;line-height:1.6}
label{display:block;margin:14px 0 6px;color:#444}
select,input{width:100%;box-sizing:border-box;font-size:16px;padding:10px;border:1px solid #ccc;border-radius:8px}
button{width:100%;font-size:17px;padding:12px;border-radius:24px;border:0;margin-top:14px;cursor:pointer}
.ok{background:#09f;color:#fff}.no{background:#eee;color:#333}
#result{margin-top:16px;font-weight:600;min-height:1.5em}
</style></head><body><header>Zorvi App</header><main><div class="card">
<h1 id="title">收银台登录确认</h1><p id="intro"></p>
<label for="mobile">以此账号登录</label>
<select id="pick" aria-label="演示账号"><option value="13800000001">13800000001（鲜丰便利店）</option>
<option value="13800000002">13800000002（两个商户）</option><option value="13800000003">13800000003（待审核）</option>
<option value="">其他号码…</option></select>
<input id="mobile" inputmode="tel" maxlength="11" placeholder="手机号码" value="13800000001">
<div id="qr"><button class="ok" id="confirm" type="button">确认登录</button><button class="no" id="refuse" type="button">拒绝登录</button></div>
<div id="wake" hidden><button class="ok" id="open" type="button">打开收银台</button>
<p>等待确认的扫码登录：</p><ul id="pending"></ul></div>
<div id="result" role="status"></div></div></main>
<script>
const q = new URLSearchParams(location.search);
const ticket = q.get('ticket');
const $ = (id) => document.getElementById(id);
const say = (t) => { $('result').textContent = t; };
$('pick').onchange = () => { $('mobile').value = $('pick').value; if (!$('pick').value) $('mobile').focus(); };
async function post(path, body) {
  const r = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return r.json();
}
if (ticket) {
  $('intro').textContent = '收银台正在请求使用您的Zorvi账号登录，请确认是本人操作。';
  fetch('/sandbox/consumer/status?ticket=' + encodeURIComponent(ticket)).then((r) => r.json()).then((r) => {
    if (r.code !== 0) { say(r.msg); $('qr').hidden = true; }
    else if (r.data.status !== 'waiting') { say('该登录已处理'); $('qr').hidden = true; }
  });
  $('confirm').onclick = async () => { const r = await post('/sandbox/consumer/confirm', { ticket, mobile: $('mobile').value }); say(r.code === 0 ? '已确认登录' : r.msg); if (r.code === 0) $('qr').hidden = true; };
  $('refuse').onclick = async () => { const r = await post('/sandbox/consumer/refuse', { ticket }); say(r.code === 0 ? '已拒绝登录' : r.msg); if (r.code === 0) $('qr').hidden = true; };
} else {
  $('title').textContent = '打开Zorvi收银台';
  $('intro').textContent = '以所选账号从Zorvi App直接登录收银台。';
  $('qr').hidden = true; $('wake').hidden = false;
  fetch('/sandbox/consumer/pending').then((r) => r.json()).then((r) => {
    for (const p of r.data || []) {
      const li = document.createElement('li'); const a = document.createElement('a');
      a.href = '/sandbox/consumer?ticket=' + encodeURIComponent(p.ticket); a.textContent = '扫码登录 ' + p.created_at.slice(11, 19);
      li.appendChild(a); $('pending').appendChild(li);
    }
    if (!(r.data || []).length) $('pending').textContent = '无';
  });
  $('open').onclick = async () => { const r = await post('/sandbox/consumer/wake-up', { mobile: $('mobile').value }); if (r.code === 0) location.href = r.data.url; else say(r.msg); };
}
</script></body></html>`;

// A page that talks to the app through the embedded-page bridge, for trying each message.
const BRIDGE_PAGE = `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>网页消息演示</title>
<style>body{font-family:sans-serif;padding:16px;line-height:1.6;color:#333}button{display:block;width:100%;max-width:360px;margin:10px 0;padding:12px;font-size:16px;border-radius:8px;border:1px solid #09f;background:#fff;color:#09f}
input{font-size:16px;padding:10px;width:100%;max-width:340px;border:1px solid #ccc;border-radius:8px}</style></head>
<body><h1>网页消息演示</h1>
<button id="preview" type="button">预览图片</button>
<button id="open" type="button">在浏览器中打开</button>
<button id="scan" type="button">扫码</button>
<button id="back" type="button">返回上一页</button>
<p>扫码结果：<span id="result">无</span></p>
<label>输入框 <input id="field" placeholder="键盘弹出时页面不被遮挡"></label>
<script>
const send = (msg) => parent.postMessage(msg, '*');
const pic = (n) => location.origin + '/static/logo.png?' + n;
document.getElementById('preview').onclick = () => send({ type: 'preview-image', current: pic(2), urls: [pic(1), pic(2)] });
document.getElementById('open').onclick = () => send({ type: 'open-navigator', url: location.origin + '/sandbox/pages/about.html' });
document.getElementById('scan').onclick = () => send({ type: 'scan' });
document.getElementById('back').onclick = () => send({ type: 'navigate-back' });
window.zorvi_sacn_callback = (arg) => { document.getElementById('result').textContent = arg && arg.result; };
</script></body></html>`;
