// Stable facts of the demo data that tests and demos rely on.

export const DEMO_MERCHANTS = {
  /** the demo shop: approved, Lakala set up */
  shop: { id: 1, merchant_code: 'M202601001', org_shortname: '鲜丰便利店', lakala_merchant_no: '822290059990001' },
  /** a restaurant, approved */
  noodles: { id: 2, merchant_code: 'M202601002', org_shortname: '老街面馆', lakala_merchant_no: '822290059990002' },
  /** awaiting approval */
  stationery: { id: 3, merchant_code: 'M202601003', org_shortname: '星河文具', lakala_merchant_no: '' },
} as const;

export const DEMO_USERS = {
  /** creator of 鲜丰便利店, permission 2 */
  owner: { id: 1, mobile: '8613800000001' },
  /** permission 1 at 鲜丰便利店, permission 2 at 老街面馆 */
  manager: { id: 2, mobile: '8613800000002' },
  /** creator of 星河文具, which awaits approval */
  applicant: { id: 3, mobile: '8613800000003' },
  /** creator of 老街面馆 */
  chef: { id: 4, mobile: '8613800000004' },
} as const;

/** Fixed members of the demo shop; the other members are generated. */
export const DEMO_MEMBERS = {
  rich: { user_id: 10001, mobile: '8613900000001', nickname: '张伟', amount: 50000, give_amount: 5000 },
  empty: { user_id: 10002, mobile: '8613900000002', nickname: '李娜', amount: 0, give_amount: 0 },
  small: { user_id: 10003, mobile: '8613900000003', nickname: '王芳', amount: 1000, give_amount: 500 },
} as const;

export const DEMO_COUNTS = { shopCategories: 8, shopMembers: 50, minShopBarcodedGoods: 300 } as const;

/** The big shop, seeded beside the demo shops by `npm run sandbox:big` or the `bigShop` option. */
export const BIG_SHOP = {
  merchant: { id: 4, merchant_code: 'M202601004', org_shortname: '万家惠超市', lakala_merchant_no: '822290059990004' },
  /** its creator, permission 2, administrator of no other merchant */
  user: { id: 5, mobile: '8613800000005' },
  goods: 50_000,
  members: 10_000,
  categories: 20,
  /** user_id of its first member; the others follow */
  firstMemberUserId: 40_001,
} as const;
