// Demo applications: the one awaiting approval, one rejected, and an approved shop whose
// payment access waits for its e-contract (UNDONE).
import type { Db } from '../db/open';
import { DEMO_MERCHANTS, DEMO_USERS } from './demo';
import { GOODS_TYPES, stamp } from './shop';

/**
 * These ids are fixed and step around the big shop, which takes merchant 4 and user 5 when it is
 * seeded later into the same database. A new demo merchant or user needs an id that is free in
 * both places.
 */
export const ONBOARDING_DEMO = {
  rejected: {
    user: { id: 6, mobile: '8613800000006' },
    merchant: { id: 5, merchant_code: 'M202601005', org_shortname: '青禾花店' },
  },
  undone: {
    user: { id: 7, mobile: '8613800000007' },
    merchant: { id: 6, merchant_code: 'M202601006', org_shortname: '晨光面包坊' },
  },
} as const;

/**
 * Builds the data that an application stores as JSON. One phone number serves as both the shop's
 * and the contact's, and the picture lists stay empty.
 */
function form(org_name: string, org_shortname: string, tel: string, email: string) {
  return {
    is_org: 1,
    org_name,
    org_shortname,
    org_code: '',
    org_icon: [],
    org_address: '杭州市西湖区',
    org_license: [],
    org_tel: tel,
    con_fullname: '',
    con_id_card_no: '',
    con_tel: tel,
    con_email: email,
    con_id_card_front: [],
    con_id_card_back: [],
  };
}

/**
 * Adds only an application for the stationery shop, whose merchant and user rows are not inserted
 * here, so it has to run after the demo shops. The other two shops are created in full, each user
 * and merchant before the rows that refer to them.
 */
export function seedOnboarding(db: Db): void {
  const user = db.prepare(
    'INSERT INTO users (id, mobile, nickname, secret_key, status, created_at) VALUES (?, ?, ?, ?, 1, ?)',
  );
  // approval_status is left open as the two shops differ in it, while the empty lakala_merchant_no
  // holds for both.
  const merchant = db.prepare(
    `INSERT INTO merchants (id, merchant_code, org_shortname, org_name, business_type, approval_status, lakala_merchant_no, created_at)
     VALUES (?, ?, ?, ?, 'retail', ?, '', ?)`,
  );
  const admin = db.prepare(
    `INSERT INTO app_admins (merchant_id, user_id, nickname, is_creator, priviledges, created_at) VALUES (?, ?, ?, 1, '{"permission": 2}', ?)`,
  );
  const application = db.prepare(
    'INSERT INTO applications (merchant_id, user_id, data, approval_comment, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );

  const { stationery } = DEMO_MERCHANTS;
  // Still undecided: the comment is empty and both times are equal, whereas the two decided
  // applications have a later updated_at.
  application.run(
    stationery.id,
    DEMO_USERS.applicant.id,
    JSON.stringify(form('杭州星河文具店', '星河文具', '13800000003', 'xinghe@example.com')),
    '',
    stamp(30),
    stamp(30),
  );

  const { rejected, undone } = ONBOARDING_DEMO;
  user.run(rejected.user.id, rejected.user.mobile, '孙青禾', 'd3m0'.repeat(8), stamp(40));
  // The -1 marks the rejected shop; the approved one below gets 2.
  merchant.run(
    rejected.merchant.id,
    rejected.merchant.merchant_code,
    rejected.merchant.org_shortname,
    '杭州青禾花店',
    -1,
    stamp(41),
  );
  admin.run(rejected.merchant.id, rejected.user.id, '孙老板', stamp(41));
  // The reason for the rejection is kept in approval_comment. The names in the form repeat those
  // of the merchant row, so change them together.
  application.run(
    rejected.merchant.id,
    rejected.user.id,
    JSON.stringify(form('杭州青禾花店', '青禾花店', '13800000006', 'qinghe@example.com')),
    '营业执照照片不清晰，请重新上传',
    stamp(41),
    stamp(42),
  );

  user.run(undone.user.id, undone.user.mobile, '吴晨光', 'c0ff'.repeat(8), stamp(50));
  merchant.run(
    undone.merchant.id,
    undone.merchant.merchant_code,
    undone.merchant.org_shortname,
    '杭州晨光面包坊',
    2,
    stamp(51),
  );
  admin.run(undone.merchant.id, undone.user.id, '吴老板', stamp(51));
  application.run(
    undone.merchant.id,
    undone.user.id,
    JSON.stringify(form('杭州晨光面包坊', '晨光面包坊', '13800000007', 'chenguang@example.com')),
    '',
    stamp(51),
    stamp(52),
  );
  // Only the key is given, so the other settings take the defaults of the table. The rejected shop
  // gets neither settings nor configs.
  db.prepare('INSERT INTO merchant_settings (merchant_id) VALUES (?)').run(undone.merchant.id);
  const config = db.prepare('INSERT INTO merchant_configs (merchant_id, key, val) VALUES (?, ?, ?)');
  config.run(undone.merchant.id, 'goods_types', GOODS_TYPES);
  config.run(undone.merchant.id, 'in_store_marking_types', JSON.stringify(['13位店内码(2+5位商品码+5位金额+校验位)']));
  config.run(undone.merchant.id, 'lakala_commission', '0.38');
  // The shop is approved, yet its contract is UNDONE and its merchant row has no Lakala number,
  // which together make up the waiting state.
  db.prepare(
    `INSERT INTO lakala_access (merchant_id, data, contract_status, updated_at) VALUES (?, ?, 'UNDONE', ?)`,
  ).run(
    undone.merchant.id,
    JSON.stringify({
      openning_bank_code: '102331000022',
      openning_bank_name: '工商银行古墩路支行',
      account_name: '杭州晨光面包坊',
      account_number: '6222000033334444',
      merchant_outdoor_image: [],
      merchant_indoor_image: [],
    }),
    stamp(53),
  );
}
