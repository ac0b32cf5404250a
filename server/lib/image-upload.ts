// A picture sent as one file of a multipart request: recognised by its bytes (never by its name
// or the type the client claims), stored in uploads under a name made here.
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import type { Db } from '../db/open';
import { fail, type Envelope } from './envelope';

const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

export interface ImageUpload {
  /** the form field the file comes in */
  field: string;
  maxBytes: number;
  /** the message for a file over maxBytes */
  tooBig: string;
  userId: number;
  createdAt: string;
}

/** The stored picture's name, or the reply that refuses it. */
export async function receiveImage(
  db: Db,
  req: FastifyRequest,
  o: ImageUpload,
): Promise<{ name: string } | { refused: Envelope<never> }> {
  const refuse = (msg: string) => ({ refused: fail(1, msg) });
  if (!req.isMultipart()) return refuse('请上传图片');
  let file;
  try {
    file = await req.file();
  } catch {
    return refuse('请上传图片');
  }
  if (!file || file.fieldname !== o.field) return refuse('请上传图片');
  let bytes: Buffer;
  try {
    bytes = await file.toBuffer();
  } catch {
    return refuse(o.tooBig);
  }
  if (file.file.truncated || bytes.length > o.maxBytes) return refuse(o.tooBig);
  const type = await fileTypeFromBuffer(bytes);
  if (!type || !IMAGE_TYPES.has(type.mime)) return refuse('仅支持JPEG、PNG、GIF、WebP图片');
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
  db.prepare('INSERT INTO uploads (name, mime, bytes, user_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
    name,
    type.mime,
    bytes,
    o.userId,
    o.createdAt,
  );
  return { name };
}
