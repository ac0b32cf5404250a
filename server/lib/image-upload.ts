// A picture sent as one file of a multipart request: recognised by its bytes (never by its name
// or the type the client claims), its size read from its header, stored without its metadata in
// uploads under a name made here, with the account and merchant it belongs to.
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import type { Db } from '../db/open';
import { fail, type Envelope } from './envelope';
import { pixelSize, tooLarge } from './image-header';
import { withoutMetadata } from './image-metadata';
import { fitsQuota, QUOTA_FULL } from './upload-limits';

const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);
export const TOO_LARGE = '图片尺寸过大（最大8000×8000像素、4000万像素）';
export const UNREADABLE = '图片无法识别，请换一张';

export interface ImageUpload {
  /** the form field the file comes in */
  field: string;
  maxBytes: number;
  /** the message for a file over maxBytes */
  tooBig: string;
  userId: number;
  createdAt: string;
  /** Served only to the uploader and the merchant's creator (identity cards, licences); else to anyone. */
  private?: boolean;
}

export type Received = { name: string } | { refused: Envelope<never>; status?: number };

/** The stored picture's name, or the reply that refuses it (with its HTTP status when not 200). */
export async function receiveImage(db: Db, req: FastifyRequest, o: ImageUpload): Promise<Received> {
  const refuse = (msg: string) => ({ refused: fail(1, msg) });
  // uploads a minute: counted by the rate limits (uploadsPerUser) before this runs
  const merchantId = req.cashier?.merchant.id ?? null;
  if (!fitsQuota(db, o.userId, merchantId, 1)) return refuse(QUOTA_FULL);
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
  const size = pixelSize(bytes, type.mime);
  if (!size) return refuse(UNREADABLE);
  if (tooLarge(size)) return refuse(TOO_LARGE);
  const kept = withoutMetadata(bytes, type.mime);
  if (!kept) return refuse(UNREADABLE);
  // checked again with the size known, just before the write: no other upload comes between
  if (!fitsQuota(db, o.userId, merchantId, kept.length)) return refuse(QUOTA_FULL);
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
  db.prepare(
    'INSERT INTO uploads (name, mime, bytes, user_id, merchant_id, private, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(name, type.mime, kept, o.userId, merchantId, o.private ? 1 : 0, kept.length, o.createdAt);
  return { name };
}
