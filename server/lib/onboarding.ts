// Merchant applications and their review, payment access with its e-contract, and the end of a merchant.
import { randomBytes, randomInt } from 'node:crypto';
import { Application } from '../../contract/onboarding';
import { formatDateTime, type Db } from '../db/open';
import type { MerchantRow } from '../db/rows';
import { contractPdf } from './contract-pdf';
import { BusinessError } from './envelope';
import { sweepPictures } from './pictures';
import { GOODS_TYPES } from '../seed/shop';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
const MOBILE = /^1\d{10}$/;
const EMAIL = /^[a-zA-Z0-9._-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,6}$/;
/** The form's promise: these go once the merchant is approved. */
const IDENTITY_FIELDS = ['con_id_card_no', 'con_id_card_front', 'con_id_card_back'] as const;
/** What only the applicant and the merchant's creator read: the person in charge and every picture. */
export const PERSONAL_FIELDS = [
  'con_fullname',
  'con_id_card_no',
  'con_tel',
  'con_email',
  'org_icon',
  'org_license',
  'con_id_card_front',
  'con_id_card_back',
] as const;

export interface ApplicationRow {
  id: number;
  merchant_id: number;
  user_id: number;
  data: string;
  approval_comment: string;
}

interface AccessRow {
  merchant_id: number;
  data: string;
  contract_status: string;
  sign_token: string | null;
  contract_name: string | null;
}

/** The four checks of the form, made again here. */
export function applicationRefusal(a: Application): string | null {
  if (a.is_org === '' || a.is_org === undefined) return '企业或个人请填写';
  if (!String(a.org_name ?? '').trim()) return '商户名称请填写';
  if (!a.org_tel) return '手机号不能为空';
  if (!MOBILE.test(a.org_tel)) return '请正确填写手机号';
  if (!a.con_email) return '邮箱不能为空';
  if (!EMAIL.test(a.con_email)) return '请正确填写邮箱';
  return null;
}

export function stored(a: Application): Record<string, unknown> {
  // the record's own keys only; the reply adds id and merchant_code
  const { id: _id, merchant_code: _mc, approval_status: _st, ...rest } = a as Record<string, unknown>;
  return rest;
}

export function newMerchantCode(db: Db, now: Date): string {
  const head = `M${formatDateTime(now).slice(0, 7).replace('-', '')}`;
  for (;;) {
    const code = `${head}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
    if (!db.prepare('SELECT 1 FROM merchants WHERE merchant_code = ?').get(code)) return code;
  }
}

export function approvalOf(db: Db, merchantCode: string) {
  return db.prepare('SELECT * FROM merchants WHERE merchant_code = ?').get(merchantCode) as MerchantRow | undefined;
}

/** Approves a merchant: status 2, its settings and config lists, and the identity data gone. */
export function approveMerchant(db: Db, merchant: MerchantRow): void {
  db.transaction(() => {
    db.prepare('UPDATE merchants SET approval_status = 2 WHERE id = ?').run(merchant.id);
    db.prepare('INSERT OR IGNORE INTO merchant_settings (merchant_id) VALUES (?)').run(merchant.id);
    const config = db.prepare('INSERT OR IGNORE INTO merchant_configs (merchant_id, key, val) VALUES (?, ?, ?)');
    config.run(merchant.id, 'goods_types', GOODS_TYPES);
    config.run(merchant.id, 'in_store_marking_types', JSON.stringify(['13位店内码(2+5位商品码+5位金额+校验位)']));
    config.run(merchant.id, 'lakala_commission', '0.38');
    const row = db.prepare('SELECT * FROM applications WHERE merchant_id = ?').get(merchant.id) as
      ApplicationRow | undefined;
    if (row) {
      const data = JSON.parse(row.data) as Record<string, unknown>;
      for (const f of IDENTITY_FIELDS) data[f] = '';
      db.prepare("UPDATE applications SET data = ?, approval_comment = '' WHERE id = ?").run(
        JSON.stringify(data),
        row.id,
      );
    }
    sweepPictures(db, merchant.id);
  })();
}

export function rejectMerchant(db: Db, merchant: MerchantRow, comment: string): void {
  db.transaction(() => {
    db.prepare('UPDATE merchants SET approval_status = -1 WHERE id = ?').run(merchant.id);
    db.prepare('UPDATE applications SET approval_comment = ? WHERE merchant_id = ?').run(comment, merchant.id);
  })();
}

/** Deletes a merchant and every row that names it, in one transaction. */
export function destroyMerchant(db: Db, merchant: MerchantRow): void {
  // Table and column names come from the schema itself.
  const tables = db
    .prepare(
      `SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'merchants'`,
    )
    .pluck()
    .all() as string[];
  db.transaction(() => {
    for (const t of tables) {
      const cols = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(t) as string[];
      const q = `"${t.replaceAll('"', '""')}"`;
      if (cols.includes('merchant_id')) db.prepare(`DELETE FROM ${q} WHERE merchant_id = ?`).run(merchant.id);
      else if (cols.includes('merchant_code'))
        db.prepare(`DELETE FROM ${q} WHERE merchant_code = ?`).run(merchant.merchant_code);
    }
    db.prepare('DELETE FROM merchants WHERE id = ?').run(merchant.id);
  })();
}

export function accessOf(db: Db, merchantId: number): AccessRow | undefined {
  return db
    .prepare(
      'SELECT merchant_id, data, contract_status, sign_token, contract_name FROM lakala_access WHERE merchant_id = ?',
    )
    .get(merchantId) as AccessRow | undefined;
}

export function contractAddress(origin: string, name: string | null): string {
  return name ? `${origin}/sandbox/files/contracts/${name}.pdf` : '';
}

/** Generates the contract PDF of a merchant whose contract was signed. */
export async function generateContract(db: Db, merchant: MerchantRow, now: Date): Promise<void> {
  const row = accessOf(db, merchant.id);
  if (!row) throw new BusinessError(1, '未提交支付接入申请');
  if (row.contract_name) return;
  const app = db.prepare('SELECT data FROM applications WHERE merchant_id = ?').pluck().get(merchant.id) as
    string | undefined;
  const orgName =
    (app ? String((JSON.parse(app) as Application).org_name ?? '') : '') || merchant.org_name || merchant.org_shortname;
  const pdf = await contractPdf({
    org_name: orgName,
    merchant_code: merchant.merchant_code,
    account_name: String((JSON.parse(row.data) as Record<string, unknown>).account_name ?? ''),
    signed_at: formatDateTime(now),
  });
  db.prepare('UPDATE lakala_access SET contract_name = ?, contract_pdf = ? WHERE merchant_id = ?').run(
    randomBytes(24).toString('hex'),
    pdf,
    merchant.id,
  );
}

export function setContractState(db: Db, merchant: MerchantRow, status: 'PASSED' | 'REJECTED'): void {
  db.transaction(() => {
    db.prepare('UPDATE lakala_access SET contract_status = ?, sign_token = NULL WHERE merchant_id = ?').run(
      status,
      merchant.id,
    );
    if (status === 'PASSED' && !merchant.lakala_merchant_no) {
      db.prepare('UPDATE merchants SET lakala_merchant_no = ? WHERE id = ?').run(
        `8222900${String(randomInt(0, 1e8)).padStart(8, '0')}`,
        merchant.id,
      );
    }
  })();
}
