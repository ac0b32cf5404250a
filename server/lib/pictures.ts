// Whose an uploaded picture is, who may see it, and which pictures go once no record names them.
// Pictures of the onboarding forms (identity cards, licences, shop photos) are private: only
// their uploader and the merchant's creator see them. Goods pictures are public.
import type { Db } from '../db/open';
import type { UserRow } from '../db/rows';

export interface PictureOwner {
  user_id: number;
  merchant_id: number | null;
  private: number;
}

const ADDRESS = /\/sandbox\/files\/images\/([0-9a-f]{32}\.[a-z]{3,4})(?:[?#].*)?$/;

/** The stored pictures a form's record names (its fields hold picture addresses). */
export function pictureNames(record: unknown): string[] {
  if (!record || typeof record !== 'object') return [];
  const names: string[] = [];
  for (const v of Object.values(record)) {
    const m = typeof v === 'string' ? ADDRESS.exec(v) : null;
    if (m) names.push(m[1]!);
  }
  return names;
}

export function isCreator(db: Db, userId: number, merchantId: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM app_admins WHERE merchant_id = ? AND user_id = ? AND is_creator = 1')
      .get(merchantId, userId) !== undefined
  );
}

export function mayView(db: Db, picture: PictureOwner, user: UserRow | null): boolean {
  if (!picture.private) return true;
  if (!user) return false;
  if (picture.user_id === user.id) return true;
  return picture.merchant_id !== null && isCreator(db, user.id, picture.merchant_id);
}

/** What the merchant's application and bank information name. */
function referenced(db: Db, merchantId: number): string[] {
  const texts = [
    db.prepare('SELECT data FROM applications WHERE merchant_id = ?').pluck().get(merchantId),
    db.prepare('SELECT data FROM lakala_access WHERE merchant_id = ?').pluck().get(merchantId),
  ];
  return texts.flatMap((t) => (typeof t === 'string' ? pictureNames(JSON.parse(t)) : []));
}

/**
 * Gives the merchant the applicant's private pictures: those sent before any merchant was
 * chosen (the application form's) and those its application names.
 */
export function claimPictures(db: Db, userId: number, merchantId: number): void {
  db.prepare(
    `UPDATE uploads SET merchant_id = ? WHERE user_id = ? AND private = 1
       AND (merchant_id IS NULL OR name IN (SELECT value FROM json_each(?)))`,
  ).run(merchantId, userId, JSON.stringify(referenced(db, merchantId)));
}

/** Deletes the merchant's private pictures that its records no longer name; returns how many. */
export function sweepPictures(db: Db, merchantId: number): number {
  return db
    .prepare(
      'DELETE FROM uploads WHERE merchant_id = ? AND private = 1 AND name NOT IN (SELECT value FROM json_each(?))',
    )
    .run(merchantId, JSON.stringify(referenced(db, merchantId))).changes;
}
