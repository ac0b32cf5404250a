import { randomBytes, timingSafeEqual } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { fileTypeFromBuffer } from 'file-type';
import { parseBuffer } from 'music-metadata';
import { Type } from 'typebox';
import { CustomerMessageBody } from '../../contract/chat';
import type { Db } from '../db/open';
import { fail, ok } from '../lib/envelope';
import { chatHub } from '../push/chat';
import { PUSH_TOKEN_MAX_SKEW_SECONDS, pushToken } from '../push/server';
import { CHAT_PAGE, CHAT_PAGE_SCRIPT } from './chat-page';

export const MAX_AUDIO_BYTES = 524288;
export const MAX_VIDEO_BYTES = 20 * 1024 * 1024;
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

const KINDS = {
  audio: { max: MAX_AUDIO_BYTES, types: { webm: 'audio/webm', ogg: 'audio/ogg', opus: 'audio/ogg', mp3: 'audio/mpeg', m4a: 'audio/mp4', wav: 'audio/wav', aac: 'audio/aac' } },
  image: { max: MAX_IMAGE_BYTES, types: { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' } },
  video: { max: MAX_VIDEO_BYTES, types: { mp4: 'video/mp4' } },
} as const;
type Kind = keyof typeof KINDS;

interface Stored {
  bytes: Buffer;
  mime: string;
}
const files = new WeakMap<Db, Map<string, Stored>>();
const filesOf = (db: Db) => {
  let m = files.get(db);
  if (!m) files.set(db, (m = new Map()));
  return m;
};

/** The user whose X-ZORVI-* headers sign this request, or null. */
function signedUser(db: Db, req: FastifyRequest, now: Date): { mobile: string } | null {
  const mobile = String(req.headers['x-zorvi-mobile'] ?? '');
  const ts = String(req.headers['x-zorvi-timestamp'] ?? '');
  const token = String(req.headers['x-zorvi-token'] ?? '').toLowerCase();
  if (!mobile || !/^\d{1,12}$/.test(ts) || !/^[0-9a-f]{32}$/.test(token)) return null;
  if (Math.abs(now.getTime() / 1000 - Number(ts)) > PUSH_TOKEN_MAX_SKEW_SECONDS) return null;
  const user = db.prepare('SELECT mobile, secret_key FROM users WHERE mobile = ? AND status = 1').get(mobile) as { mobile: string; secret_key: string } | undefined;
  if (!user) return null;
  const ok = timingSafeEqual(Buffer.from(pushToken(user.mobile, ts, user.secret_key)), Buffer.from(token));
  return ok ? { mobile: user.mobile } : null;
}

async function readUpload(req: FastifyRequest): Promise<{ kind: Kind | null; bytes: Buffer | null; tooBig: boolean }> {
  let kind: Kind | null = null;
  let bytes: Buffer | null = null;
  let tooBig = false;
  for await (const part of req.parts()) {
    if (part.type === 'field' && part.fieldname === 'file_type') {
      const v = String(part.value);
      kind = v in KINDS ? (v as Kind) : null;
    } else if (part.type === 'file' && part.fieldname === 'file' && !bytes) {
      bytes = await part.toBuffer().catch(() => null);
      if (part.file.truncated || !bytes) tooBig = true;
    } else if (part.type === 'file') {
      part.file.resume();
    }
  }
  return { kind, bytes, tooBig };
}

/** Checks the bytes against the kind; stores them under a random name. */
async function store(db: Db, req: FastifyRequest, kind: Kind | null, bytes: Buffer | null, tooBig: boolean) {
  if (!kind) return fail(1, 'file_type 应为 audio、image 或 video');
  if (tooBig || !bytes || bytes.length > KINDS[kind].max) return fail(1, '文件过大');
  if (bytes.length === 0) return fail(1, '文件为空');
  const found = await fileTypeFromBuffer(bytes);
  const types = KINDS[kind].types as Record<string, string>;
  const mime = found ? types[found.ext] : undefined;
  if (!found || !mime) return fail(1, '文件类型不符');
  let duration = 0;
  if (kind !== 'image') {
    try {
      duration = (await parseBuffer(bytes, { mimeType: mime }, { duration: true })).format.duration ?? 0;
    } catch {
      duration = 0;
    }
  }
  const name = `${randomBytes(16).toString('hex')}.${found.ext}`;
  filesOf(db).set(name, { bytes, mime });
  const url = `${req.protocol}://${req.headers.host ?? 'localhost'}/zorvi/uploads/${name}`;
  return ok(kind === 'audio' ? { url, duration } : { url });
}

function serveFile(db: Db, name: string, reply: FastifyReply) {
  const f = /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/.test(name) ? filesOf(db).get(name) : undefined;
  if (!f) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  return reply
    .header('Content-Type', f.mime)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Cache-Control', 'private, max-age=86400')
    .send(f.bytes);
}

const RepliesQuery = Type.Object({
  merchant_code: Type.String({ minLength: 1, maxLength: 20 }),
  customer: Type.String({ minLength: 1, maxLength: 20 }),
  after: Type.Optional(Type.String({ pattern: '^\\d{1,9}$' })),
});

// The consumer app's chat uploads, and the sandbox's customer side of the chat.
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = fastify.sandbox;
  const now = () => fastify.sandbox.now();
  await app.register(multipart, { limits: { fileSize: MAX_VIDEO_BYTES + 1, files: 1, fields: 4 } });

  app.post('/zorvi/api/uploads', async (req) => {
    if (!req.isMultipart()) return fail(1, '请上传文件');
    // The consumer-app service answers a bad signature with code -1.
    if (!signedUser(db, req, now())) return { code: -1, msg: '会话丢失' };
    const { kind, bytes, tooBig } = await readUpload(req);
    return store(db, req, kind, bytes, tooBig);
  });

  app.get<{ Params: { name: string } }>('/zorvi/uploads/:name', async (req, reply) => serveFile(db, req.params.name, reply));

  app.post('/sandbox/chat/upload', async (req) => {
    if (!req.isMultipart()) return fail(1, '请上传文件');
    const { kind, bytes, tooBig } = await readUpload(req);
    return store(db, req, kind, bytes, tooBig);
  });

  app.post('/sandbox/chat/send', { schema: { body: CustomerMessageBody } }, async (req) => {
    const body = req.body;
    const icon = body.from_icon && /^https?:\/\//.test(body.from_icon) ? body.from_icon : '';
    const r = chatHub(db).fromCustomer(body, icon);
    return r.ok ? ok(r) : fail(1, '商户不存在或没有客服');
  });

  app.get('/sandbox/chat/replies', { schema: { querystring: RepliesQuery } }, async (req) =>
    ok(chatHub(db).repliesTo(req.query.merchant_code, req.query.customer, Number(req.query.after ?? 0))),
  );

  app.get('/sandbox/chat', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'self'; script-src 'self'; img-src 'self' http: https: data: blob:; media-src 'self' http: https: blob:; style-src 'unsafe-inline'; object-src 'none'; base-uri 'none'")
      .send(CHAT_PAGE),
  );
  app.get('/sandbox/chat/page.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(CHAT_PAGE_SCRIPT));
}
