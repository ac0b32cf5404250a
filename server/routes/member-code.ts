/*
 * Shows a member's code for scanning, as JSON and as an HTML page with a QR image. Both routes
 * pass the mobile to codeFor, which normalizes it, finds the member and derives the code from the
 * stored mobile, or returns null. The JSON route answers null with a fail envelope, the page with
 * a 404.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import QRCode from 'qrcode';
import { MEMBER_CODE_MARK, MemberCodeQuery, type MemberCodeReply } from '../../contract/member-code';
import { fail, ok } from '../lib/envelope';
import { normalizeMobile } from '../lib/login';
import { memberCodeOf } from '../seed/member-codes';
import { SANDBOX_PREFIX } from '../lib/mount-points';

/**
 * Replaces the five characters that matter in HTML text and attributes by numeric references: <
 * becomes &#60;. The page needs this because a nickname is free text.
 */
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export const autoPrefix = SANDBOX_PREFIX;

// The consumer app's member code of a member, as text and as a QR code to hold up to a camera.
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.sandbox.db;
  // One mobile can be a member of several shops. The lowest id wins, so the nickname shown stays
  // the same between calls; the code depends on the mobile alone.
  const memberOf = db.prepare('SELECT nickname, mobile FROM members WHERE mobile = ? ORDER BY id LIMIT 1');

  function codeFor(input: string | undefined): (MemberCodeReply & { nickname: string }) | null {
    // A missing parameter is treated as an empty string, so it ends in the same null as an
    // unusable number.
    const mobile = normalizeMobile(input ?? '');
    if (!mobile) return null;
    const row = memberOf.get(mobile) as { nickname: string; mobile: string } | undefined;
    if (!row) return null;
    const value = memberCodeOf(row.mobile);
    return { text: `${MEMBER_CODE_MARK}${value}`, value, nickname: row.nickname };
  }

  app.get('/member-code', { schema: { querystring: MemberCodeQuery } }, async (req) => {
    const code = codeFor(req.query.mobile);
    if (!code) return fail(1, '会员不存在');
    // The nickname is left out here; only the page uses it.
    return ok({ text: code.text, value: code.value });
  });

  app.get('/member-code/page', { schema: { querystring: MemberCodeQuery } }, async (req, reply) => {
    const code = codeFor(req.query.mobile);
    // Set before the check, so the 404 body is served as HTML too.
    reply.type('text/html; charset=utf-8');
    if (!code)
      return reply.code(404).send('<!doctype html><meta charset="utf-8"><title>会员码</title><p>会员不存在</p>');
    // The QR code holds the marked text, not the bare value.
    const img = await QRCode.toDataURL(code.text, { margin: 2, width: 360, errorCorrectionLevel: 'M' });
    return reply.send(
      `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
        `<title>Zorvi码</title><body style="font-family:sans-serif;text-align:center;padding:24px">` +
        `<h1 style="font-size:20px">${escape(code.nickname)} 的 Zorvi码</h1>` +
        `<img id="code" src="${img}" alt="会员码" width="360" height="360">` +
        `<p style="color:#888">${escape(code.text)}</p></body></html>`,
    );
  });
}
