// The decoders of the records the cloud sends, one per record of `contract/` the app reads, with
// the same field names; `records.test.ts` holds each against its contract schema. Passed to
// `call` as `decode`, or to a handler form through `reading`.
import type { AdminRecord, AuthRecord, Priviledges as PriviledgesRecord } from '@contract/auth';
import type { Category as CategoryRecord, Goods as GoodsRecord } from '@contract/goods';
import type { CopyGoods as CopyGoodsRecord, OptionsGroup as OptionsGroupRecord } from '@contract/goods-admin';
import type { Member as MemberRecord } from '@contract/member';
import type {
  CreatedOrder as CreatedOrderRecord,
  LakalaResult as LakalaResultRecord,
  PaymentStatus,
  PendingOrder as PendingOrderRecord,
} from '@contract/order';
import type { OrderListRecord as OrderListRow } from '@contract/order-list';
import type { RechargeLog as RechargeLogRecord, RechargeResult as RechargeResultRecord } from '@contract/recharge';
import type { AppAdminEntry as AppAdminRecord } from '@contract/staff';
import type { DeductionLog as DeductionLogRecord, UsableTimes as UsableTimesRecord } from '@contract/usable-times';
import {
  bool,
  fen,
  int,
  list,
  nullable,
  num,
  oneOf,
  optional,
  record,
  str,
  unknown,
  type Decoder,
  type Shape,
} from './decode';

const paymentStatus = oneOf<PaymentStatus>([-1, 0, 1, 2, 3]);

/** The signed-in user of a login reply. */
export const AuthUser: Decoder<AuthRecord> = record({
  mobile: optional(str),
  client_code: optional(str),
  user_id: optional(int),
  secret_key: optional(str),
});

/**
 * A merchant the user administers, an entry of a login reply's `app_admins`, and the one kept as
 * chosen. A missing `approval_status` stays missing: such a merchant is taken as approved.
 */
export const Admin: Decoder<AdminRecord> = record({
  merchant_code: optional(str),
  approval_status: optional(int),
  org_shortname: optional(str),
  /** JSON text, its record once kept, or null: `parsePriviledges` tells them apart */
  priviledges: unknown as Decoder<AdminRecord['priviledges']>,
  is_creator: optional(int),
  lakala_merchant_no: optional(str),
  nickname: optional(str),
});

/** The rights inside an admin's `priviledges`. */
export const Priviledges: Decoder<PriviledgesRecord> = record({ permission: int });

/** A sign-in by SMS code, or the QR check's answer: `mobile` alone ("waiting", "refused") until then. */
export const LoginReply = record({
  mobile: optional(str),
  user: optional(AuthUser),
  app_admins: optional(list(Admin)),
});

const GoodsOptionals = {
  intro: optional(str),
  quantity: optional(int),
  sort_weight: optional(int),
  is_recommended: optional(int),
  can_self_service: optional(int),
  for_sell: optional(int),
  for_online: optional(int),
  use_options: optional(int),
  options_id: optional(int),
  usable_times: optional(int),
  expire_time: optional(str),
  is_specialty: optional(int),
};

export const Goods: Decoder<GoodsRecord> = record({
  id: int,
  category_id: int,
  goods_type: int,
  goods_code: str,
  use_in_store_marking: int,
  goods_name: str,
  thumbnail: str,
  price: fen,
  mem_price: fen,
  should_print: int,
  ...GoodsOptionals,
});

/**
 * A number, or nothing (undefined) when missing, null or unreadable: where "not known" must not
 * read as 0 (a price saved back, a money fact the payment checks weigh). `absent`, where given,
 * stands for a field left out (or null) as a known value; text that is no number stays unread.
 */
function unread<T extends number>(inner: Shape, absent?: T): Decoder<T | undefined> {
  return Object.assign(
    (v: unknown): T | undefined => {
      if (v === undefined || v === null) return absent;
      const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
      return Number.isFinite(n) ? (n as T) : undefined;
    },
    { shape: { kind: 'optional', inner } as const },
  );
}

/** Fen, or nothing when missing or unreadable: a price never taken as 0 where it would be saved back. */
const readFen = unread<number>({ kind: 'number' });
const readStatus = unread<PaymentStatus>(paymentStatus.shape);

/**
 * A goods read into the editor, whose form is sent back whole: a field the cloud left out keeps
 * the form's own value (none made up), a price that cannot be read stays unread.
 */
export const GoodsToEdit = record({
  id: optional(int),
  category_id: optional(int),
  goods_type: optional(int),
  goods_code: optional(str),
  use_in_store_marking: optional(int),
  goods_name: optional(str),
  thumbnail: optional(str),
  price: readFen,
  mem_price: readFen,
  should_print: optional(int),
  ...GoodsOptionals,
});

export const Category: Decoder<CategoryRecord> = record({
  id: int,
  category_name: str,
  sort_weight: optional(int),
  for_online: optional(int),
});

const MemberFields = {
  user_id: int,
  mobile: str,
  nickname: str,
  gender: optional(str),
  birthday: optional(str),
  amount: fen,
  give_amount: fen,
  points: int,
  consume_times: int,
  consume_all: optional(fen),
  recharge_all: optional(fen),
  created_at: optional(str),
};

export const Member: Decoder<MemberRecord> = record(MemberFields);

/** `v3/members/account`: the member, or null for a mobile of no member. */
export const MemberAccount: Decoder<MemberRecord | null> = nullable(Member);

export const OrderListRecord: Decoder<OrderListRow> = record({
  order_no: str,
  mobile: optional(str),
  created_at: str,
  total_price: fen,
  pay_price: fen,
  change_price: fen,
  total_quantity: num,
  payment_way: str,
  payment_status: paymentStatus,
  account_type: optional(str),
});

export const RechargeLog: Decoder<RechargeLogRecord> = record({
  order_no: str,
  mobile: str,
  amount: fen,
  give_amount: optional(fen),
  payment_way: str,
  payment_status: paymentStatus,
  created_at: str,
});

/**
 * The money facts the payment flow and the recharge checks weigh, each unread (left out) when
 * missing or unreadable: "not known" is never "nothing moved" (0) nor "not yet paid" (0).
 */

/** A payment or recharge result as asked after the fact: its status, or none it could read. */
export const PaymentResult = record({ order_no: optional(str), payment_status: readStatus });
export type PaymentResultRead = ReturnType<typeof PaymentResult>;

/** A member's account as the payment flow reads its balance: a gift left out is none. */
export const AccountBalance = record({
  ...MemberFields,
  amount: readFen,
  give_amount: unread<number>({ kind: 'number' }, 0),
});

/** A member's balances as a recharge keeps them before and reads them back after. */
export const RechargeBalances = record({
  ...MemberFields,
  user_id: optional(int),
  amount: readFen,
  give_amount: readFen,
});

/** A recharge log row matched against a recharge whose reply never came. */
export const RechargeLogRow = record({
  order_no: optional(str),
  mobile: optional(str),
  amount: readFen,
  give_amount: readFen,
  payment_way: optional(str),
  payment_status: readStatus,
  created_at: optional(str),
});
export type RechargeLogRowRead = ReturnType<typeof RechargeLogRow>;

export const CreatedOrder: Decoder<CreatedOrderRecord> = record({ order_no: str });
export const LakalaResult: Decoder<LakalaResultRecord> = record({ order_no: str, payment_status: paymentStatus });
export const RechargeResult: Decoder<RechargeResultRecord> = record({ order_no: str, payment_status: paymentStatus });
export const PendingOrder: Decoder<PendingOrderRecord> = record({
  id: int,
  token: str,
  consumption_detail: str,
  created_at: str,
});

export const UsableTimes: Decoder<UsableTimesRecord> = record({ id: int, goods_name: str, usable_times: int });
export const DeductionLog: Decoder<DeductionLogRecord> = record({ id: int, created_at: str });

export const AppAdminEntry: Decoder<AppAdminRecord> = record({
  id: int,
  user_id: int,
  nickname: str,
  mobile: str,
  priviledges: nullable(str),
  is_creator: int,
});

/** What `v3/goods/copy` offers; `price` stays '' when the cloud knows none. */
export const CopyGoods: Decoder<CopyGoodsRecord> = record({
  goods_code: str,
  goods_name: str,
  price: decodeCopyPrice(),
  use_in_store_marking: int,
});

/** The offered price in fen, or '' when the cloud knows none or sent one that cannot be read (no price rather than 0). */
function decodeCopyPrice(): Decoder<number | ''> {
  const read = (v: unknown): number | '' => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    return Number.isFinite(n) ? n : '';
  };
  return Object.assign(read, { shape: { kind: 'unknown' } as const });
}

export const OptionsGroup: Decoder<OptionsGroupRecord> = record({ id: int, options_name: str, options: str });

const TurnoverFields = { operating_revenue: fen, turnover: fen, order_quantity: int };
/** A group of the statistics tab: non-member or member orders. */
export const TurnoverFigures = record(TurnoverFields);
/** A day of the home figures. */
export const DayFigures = record({ ...TurnoverFields, recharge_income: fen });
export const RechargeFigures = record({ total_amount: fen, total_give: fen });
export const MembersOverview = record({ total_members: int, total_canceled: int, total_amount: fen, total_give: fen });

/**
 * The merchant's record (`v3/merchant/`). The lists are JSON texts the screen reads itself; a
 * missing `enable_shopping` stays missing, as shopping is on unless the record says off.
 */
export const MerchantSettings = record({
  enable_shopping: optional(int),
  in_store_marking_type: int,
  discounts: unknown,
  gives: unknown,
  notes: unknown,
  enable_mem_sms: int,
  qelto_intro: str,
  qelto_tel: str,
  qelto_biz_hours_start: str,
  qelto_biz_hours_end: str,
  merchant_code: str,
  org_shortname: str,
});
export type MerchantSettingsRead = ReturnType<typeof MerchantSettings>;

/**
 * A merchant application read back (`v3/application`). Its picture fields are an address, ''
 * once removed or [] when never filled, told apart by the screen; a missing `is_org` stays missing.
 */
export const ApplicationRecord = record({
  is_org: optional(int),
  org_name: str,
  org_shortname: optional(str),
  org_code: optional(str),
  org_icon: unknown,
  org_address: optional(str),
  org_license: unknown,
  org_tel: str,
  con_fullname: optional(str),
  con_id_card_no: optional(str),
  con_tel: optional(str),
  con_email: str,
  con_id_card_front: unknown,
  con_id_card_back: unknown,
});

/** The update check's reply; its fields are left out rather than made up when the service sends none. */
export const LatestVersion = record({
  ver_num: optional(num),
  version: optional(str),
  is_force_download: optional(bool),
  is_server_latest: optional(int),
  description: optional(str),
});
export const DayOverview = record({ today: DayFigures, last_same_day: DayFigures });
export const PeriodTurnover = record({ non_mem: TurnoverFigures, mem: TurnoverFigures, recharge: RechargeFigures });
