/*
 * Serves both sides of the sandbox chat: signed multipart uploads by staff, base64 uploads from
 * the customer page, the stored files, and the page with its send and replies calls. Both upload
 * routes settle the merchant first, then turn the bytes into an Incoming through one shared files
 * object and finish in store, which discards a refused file or admits it under a name. The address
 * store answers with leads back to the download route, where that name is looked up. Messages and
 * replies go through the chat hub of the same database.
 */
import fs from 'node:fs';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { fileTypeFromFile } from 'file-type';
import { parseFile } from 'music-metadata';
import { Type } from 'typebox';
import { CustomerMessageBody } from '../../contract/chat';
import type { Db } from '../db/open';
import { fail, ok } from '../lib/envelope';
import { chatHub } from '../push/chat';
import { chatFiles, type ChatFiles, type Incoming } from '../push/files';
import { verifySignature } from '../push/signature';
import { CHAT_PAGE, CHAT_PAGE_SCRIPT } from '../lib/chat-page';
import { originOf } from '../lib/login-codes';

export const MAX_AUDIO_BYTES = 524288;
export const MAX_VIDEO_BYTES = 20 * 1024 * 1024;
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

/**
 * The keys of types are extensions as file-type reports them from a file's content, so a JPEG is
 * listed as jpg only. The values are the MIME types kept with the file and sent back when it is
 * served. Adding a format means adding the extension the detector gives, not the one users type.
 */
const KINDS = {
  audio: {
    max: MAX_AUDIO_BYTES,
    types: {
      webm: 'audio/webm',
      ogg: 'audio/ogg',
      opus: 'audio/ogg',
      mp3: 'audio/mpeg',
      m4a: 'audio/mp4',
      wav: 'audio/wav',
      aac: 'audio/aac',
    },
  },
  image: { max: MAX_IMAGE_BYTES, types: { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' } },
  video: { max: MAX_VIDEO_BYTES, types: { mp4: 'video/mp4' } },
} as const;
type Kind = keyof typeof KINDS;
const kindOf = (v: unknown): Kind | null => (typeof v === 'string' && v in KINDS ? (v as Kind) : null);

const header = (req: FastifyRequest, name: string) => {
  // Node gives some repeated headers as an array; the first value counts. A missing header becomes
  // an empty string, so verifySignature gets a string for each field.
  const v = req.headers[name];
  return String((Array.isArray(v) ? v[0] : v) ?? '');
};

/** The user whose X-ZORVI-* headers sign this request (once: the nonce is then used up), or null. */
function signedUser(db: Db, req: FastifyRequest, now: Date) {
  return verifySignature(
    db,
    {
      mobile: header(req, 'x-zorvi-mobile'),
      timestamp: header(req, 'x-zorvi-timestamp'),
      nonce: header(req, 'x-zorvi-nonce'),
      token: header(req, 'x-zorvi-token'),
    },
    now,
  )?.user;
}

/** The merchant a staff member's uploads count against: the first one served, else the first administered. */
function merchantOfStaff(db: Db, userId: number): number | null {
  // pluck makes get return the bare column instead of a row, and undefined when nothing matches.
  // The lowest id wins when a user serves several merchants, so the choice stays the same between
  // uploads.
  const served = db
    .prepare('SELECT merchant_id FROM customer_service_personels WHERE user_id = ? ORDER BY id LIMIT 1')
    .pluck()
    .get(userId);
  const administered =
    served ??
    db.prepare('SELECT merchant_id FROM app_admins WHERE user_id = ? ORDER BY id LIMIT 1').pluck().get(userId);
  return typeof administered === 'number' ? administered : null;
}

/** The multipart form's file_type and file, the file written to disk as it arrives. */
async function readUpload(
  req: FastifyRequest,
  files: ChatFiles,
): Promise<{ kind: Kind | null; file: Incoming | null }> {
  let kind: Kind | null = null;
  let file: Incoming | null = null;
  try {
    // Parts come in the order the form lists them, so file_type may follow the file. That is why
    // the size and type are judged in store, after the loop. A second file part is drained with
    // resume, because the parser would otherwise wait on its unread stream and the loop would not
    // go on.
    for await (const part of req.parts()) {
      if (part.type === 'field' && part.fieldname === 'file_type') kind = kindOf(String(part.value));
      else if (part.type === 'file' && part.fieldname === 'file' && !file) file = await files.receive(part.file);
      else if (part.type === 'file') part.file.resume();
    }
  } catch {
    // a form cut short or over its limits: what came is dropped below
    files.discard(file);
    // The kind survives but the file is null, so store answers such a form as too large if
    // file_type was already read, and as a wrong file_type otherwise.
    return { kind, file: null };
  }
  return { kind, file };
}

/** Checks the file against the kind and keeps it under a random name for the merchant. */
async function store(
  files: ChatFiles,
  req: FastifyRequest,
  now: Date,
  merchantId: number,
  kind: Kind | null,
  file: Incoming | null,
) {
  // Each check below leaves through this function, so a refused upload does not stay on disk.
  const refuse = (msg: string) => {
    files.discard(file);
    return fail(1, msg);
  };
  if (!kind) return refuse('file_type 应为 audio、image 或 video');
  // The multipart limit is the same for all kinds, so the smaller maxima are enforced here: 600000
  // bytes pass as an image but are refused as audio, whose limit is 524288.
  if (!file || file.truncated || file.size > KINDS[kind].max) return refuse('文件过大');
  if (file.size === 0) return refuse('文件为空');
  // The type is read from the file's bytes; the name and type the client declared play no part. A
  // PNG sent as audio is recognised, but png is not among the audio types, so mime is undefined
  // and the file is refused.
  const found = await fileTypeFromFile(file.path);
  const mime = found ? (KINDS[kind].types as Record<string, string>)[found.ext] : undefined;
  if (!found || !mime) return refuse('文件类型不符');
  let duration = 0;
  if (kind !== 'image') {
    try {
      // The value is in seconds. With duration set, music-metadata may read the whole file when
      // the header does not tell the length. A file whose metadata cannot be parsed is still
      // accepted, with a duration of 0.
      duration = (await parseFile(file.path, { duration: true })).format.duration ?? 0;
    } catch {
      duration = 0;
    }
  }
  // The extension and MIME type handed over are the detected ones, so the download route later
  // serves the content under the type found here.
  const name = files.admit(file, { merchantId, ext: found.ext, mime, now });
  if (!name) return fail(1, '聊天文件空间已满');
  const url = `${originOf(req)}/zorvi/uploads/${name}`;
  return ok(kind === 'audio' ? { url, duration } : { url });
}

function serveFile(files: ChatFiles, name: string, reply: FastifyReply) {
  const f = files.find(name);
  if (!f) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  // These files come from users, so nosniff holds the browser to the stored type, and the sandbox
  // policy keeps a file opened on its own from running scripts or loading anything.
  return reply
    .header('Content-Type', f.mime)
    .header('Content-Length', f.size)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Cache-Control', 'private, max-age=86400')
    .send(fs.createReadStream(f.path));
}

/**
 * The pattern on after admits one to nine digits, so Number always yields a whole number below a
 * billion; leaving it out counts as 0.
 */
const RepliesQuery = Type.Object({
  merchant_code: Type.String({ minLength: 1, maxLength: 20 }),
  customer: Type.String({ minLength: 1, maxLength: 20 }),
  after: Type.Optional(Type.String({ pattern: '^\\d{1,9}$' })),
});

/** A file of the customer page, sent as JSON (every /sandbox/ write is), its bytes in base64. */
const CustomerUploadBody = Type.Object({
  merchant_code: Type.String({ minLength: 1, maxLength: 20 }),
  file_type: Type.String({ maxLength: 8 }),
  data: Type.String({ maxLength: Math.ceil(MAX_VIDEO_BYTES / 3) * 4 + 4, pattern: '^[A-Za-z0-9+/]*={0,2}$' }),
});
/**
 * Base64 takes 4 characters for 3 bytes, so 20971520 bytes become 27962028 characters; 65536 more
 * leave room for the rest of the JSON, 28027564 in all. This must stay above the maxLength of
 * data, or the largest video would fail on the body limit.
 */
const CUSTOMER_UPLOAD_BODY_LIMIT = Math.ceil(MAX_VIDEO_BYTES / 3) * 4 + 64 * 1024;

// The consumer app's chat uploads, and the sandbox's customer side of the chat.
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = fastify.sandbox;
  const now = () => fastify.sandbox.now();
  const { files, temporary } = chatFiles(db, fastify.sandbox.options.dbFile);
  files.sweep();
  fastify.addHook('onClose', async () => {
    // Only a directory that chatFiles reports as temporary goes away with the server; any other
    // keeps its files for the next start.
    if (temporary) fs.rmSync(files.dir, { recursive: true, force: true });
  });
  // The limit lies one byte above the video maximum, so a file of exactly 20971520 bytes stays
  // below it and is not cut short.
  await app.register(multipart, { limits: { fileSize: MAX_VIDEO_BYTES + 1, files: 1, fields: 4 } });

  app.post('/zorvi/api/uploads', async (req) => {
    // Tested before the signature, so a request that carries no form never reaches the step that
    // uses up its nonce.
    if (!req.isMultipart()) return fail(1, '请上传文件');
    // The consumer-app service answers a bad signature with code -1.
    const user = signedUser(db, req, now());
    if (!user) return { code: -1, msg: '会话丢失' };
    const merchantId = merchantOfStaff(db, user.id);
    if (merchantId === null) return fail(1, '没有可上传的商户');
    // The body is read only after the signature and the merchant are settled, so a refused
    // caller's file is not written to disk.
    const { kind, file } = await readUpload(req, files);
    return store(files, req, now(), merchantId, kind, file);
  });

  app.get<{ Params: { name: string } }>('/zorvi/uploads/:name', async (req, reply) =>
    serveFile(files, req.params.name, reply),
  );

  app.post(
    '/sandbox/chat/upload',
    { bodyLimit: CUSTOMER_UPLOAD_BODY_LIMIT, schema: { body: CustomerUploadBody } },
    async (req) => {
      const merchantId = db
        .prepare('SELECT id FROM merchants WHERE merchant_code = ?')
        .pluck()
        .get(req.body.merchant_code);
      if (typeof merchantId !== 'number' || chatHub(db).staffOf(req.body.merchant_code).length === 0)
        return fail(1, '商户不存在或没有客服');
      const kind = kindOf(req.body.file_type);
      if (!kind) return fail(1, 'file_type 应为 audio、image 或 video');
      // The decoded size is compared before receiveBytes is called, so an oversized file is turned
      // away before it is stored; store then repeats the check for both routes.
      const bytes = Buffer.from(req.body.data, 'base64');
      if (bytes.length > KINDS[kind].max) return fail(1, '文件过大');
      return store(files, req, now(), merchantId, kind, await files.receiveBytes(bytes));
    },
  );

  app.post('/sandbox/chat/send', { schema: { body: CustomerMessageBody } }, async (req) => {
    const body = req.body;
    // Only http and https addresses are passed on as the icon. Anything else, such as a data:
    // address, becomes an empty string and the message is still sent.
    const icon = body.from_icon && /^https?:\/\//.test(body.from_icon) ? body.from_icon : '';
    const r = chatHub(db).fromCustomer(body, icon);
    return r.ok ? ok(r) : fail(1, '商户不存在或没有客服');
  });

  app.get('/sandbox/chat/replies', { schema: { querystring: RepliesQuery } }, async (req) =>
    ok(chatHub(db).repliesTo(req.query.merchant_code, req.query.customer, Number(req.query.after ?? 0))),
  );

  // script-src allows only this server's own files and no inline code, so the page's script has to
  // be served separately as page.js. Images and media may come from other hosts.
  app.get('/sandbox/chat', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header(
        'Content-Security-Policy',
        "default-src 'self'; script-src 'self'; img-src 'self' http: https: data: blob:; media-src 'self' http: https: blob:; style-src 'unsafe-inline'; object-src 'none'; base-uri 'none'",
      )
      .send(CHAT_PAGE),
  );
  app.get('/sandbox/chat/page.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').send(CHAT_PAGE_SCRIPT),
  );
}
