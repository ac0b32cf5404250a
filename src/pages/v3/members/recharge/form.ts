// The recharge form's rules: the payment ways a merchant is offered, the gift
// tiers, the checks before a submit and the amounts in fen.
import type { GiftTier } from '@contract/recharge';
import { MOBILE_PATTERN } from '@/core/format';
import { fenToYuan, parseTypedAmount, yuanToFen } from '@/core/money';
import { RECHARGE_WAYS, rechargeOf, takesCode, type RechargeWayId } from '@/checkout/ways';

export type Way = RechargeWayId;

export interface WayOption {
  value: Way;
  label: string;
}

/**
 * Normal with Lakala access: every way of the table (the code first); without: the ways that take
 * no code; self-service: the code's ways only.
 */
export function wayOptions(hasLakala: boolean, selfService: boolean): WayOption[] {
  const offered = RECHARGE_WAYS.filter((id) => (hasLakala ? !selfService || takesCode(id) : !takesCode(id)));
  return offered.map((id) => {
    const r = rechargeOf(id);
    return { value: id, label: (selfService && hasLakala && r.self_service_label) || r.label };
  });
}

/** The way the form starts on: a code's where it is offered, else the first offered. */
export function initialWay(options: WayOption[]): Way {
  return options.find((o) => takesCode(o.value))?.value ?? options[0]?.value ?? 'code';
}

/** `gives` of the merchant record: JSON text of the tiers, "null" for none. */
export function decodeGives(text: unknown): GiftTier[] {
  let list: unknown = text;
  if (typeof text === 'string') {
    try {
      list = JSON.parse(text);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.filter(
    (t): t is GiftTier =>
      !!t &&
      typeof t === 'object' &&
      ['string', 'number'].includes(typeof (t as GiftTier).amount) &&
      ['string', 'number'].includes(typeof (t as GiftTier).give_amount),
  );
}

export function tierLabel(tier: GiftTier): string {
  return `充${tier.amount}元送${tier.give_amount}元`;
}

export interface RechargeForm {
  mobile: string;
  amount: string;
  give_amount: string;
  payment_way: Way;
}

export type RechargeField = 'mobile' | 'amount' | 'give_amount';

type Amount = { fen: number } | { message: string };

/**
 * A typed yuan amount as it will be booked, or why it cannot be: a fraction of a fen or an
 * amount beyond the cap is refused with the shared parser's words, never cut to fit.
 */
function typedFen(text: string, label: string, zero: boolean): Amount {
  const a = parseTypedAmount(text, { zero });
  if (a.ok) return { fen: a.fen };
  return a.fault === 'decimals' || a.fault === 'cap' ? { message: a.message } : { message: `请输入正确的${label}` };
}

/** Whole fen above 0 for the recharge; null: not sendable. */
export function amountFen(text: string): number | null {
  const a = typedFen(text, '充值金额', false);
  return 'fen' in a ? a.fen : null;
}

/** The gift in whole fen, 0 or more, an empty gift being 0; null: not sendable. */
export function giftFen(text: string): number | null {
  if (text.trim() === '') return 0;
  const a = typedFen(text, '赠送金额', true);
  return 'fen' in a ? a.fen : null;
}

/** The gifts (fen) of the merchant's tiers for a recharge of this many fen. */
export function tierGifts(gives: readonly GiftTier[], amount: number): number[] {
  return gives
    .filter((t) => yuanToFen(String(t.amount)) === amount)
    .flatMap((t) => {
      const g = yuanToFen(String(t.give_amount));
      return g === null || g < 0 ? [] : [g];
    });
}

/** "100" for whole yuan, else two decimals: the booked amount as the success tip says it. */
export function spokenYuan(fen: number): string {
  return fen % 100 === 0 ? String(fen / 100) : fenToYuan(fen);
}

export type CheckedForm =
  | { ok: true; mobile: string; amount: number; give_amount: number }
  | { ok: false; errors: Partial<Record<RechargeField, string>> };

/**
 * The form as it will be sent, or the messages by field. The gift is the gift of one of the
 * merchant's tiers for that amount, or nothing: no other gift is ever sent.
 */
export function checkRechargeForm(form: RechargeForm, gives: readonly GiftTier[] = []): CheckedForm {
  const errors: Partial<Record<RechargeField, string>> = {};
  const mobile = form.mobile.trim();
  if (mobile === '') errors.mobile = '手机号不能为空';
  else if (!MOBILE_PATTERN.test(mobile)) errors.mobile = '请正确填写手机号';
  const amount = form.amount.trim() === '' ? { message: '请输入充值金额' } : typedFen(form.amount, '充值金额', false);
  if ('message' in amount) errors.amount = amount.message;
  const gift = form.give_amount.trim() === '' ? { fen: 0 } : typedFen(form.give_amount, '赠送金额', true);
  if ('message' in gift) errors.give_amount = gift.message;
  else if (gift.fen > 0 && 'fen' in amount) {
    const allowed = tierGifts(gives, amount.fen);
    if (allowed.length === 0) errors.give_amount = `充值${spokenYuan(amount.fen)}元没有赠送档位，赠送金额应为0`;
    else if (!allowed.includes(gift.fen))
      errors.give_amount = `赠送金额应为${allowed.map(spokenYuan).join('元或')}元（充值档位）`;
  }
  if (Object.keys(errors).length > 0 || !('fen' in amount) || !('fen' in gift)) return { ok: false, errors };
  return { ok: true, mobile, amount: amount.fen, give_amount: gift.fen };
}

/** The messages of a form that cannot be submitted, by field; empty when it can. */
export function rechargeErrors(
  form: RechargeForm,
  gives: readonly GiftTier[] = [],
): Partial<Record<RechargeField, string>> {
  const checked = checkRechargeForm(form, gives);
  return checked.ok ? {} : checked.errors;
}
