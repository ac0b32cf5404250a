// The recharge form's rules: the payment ways a merchant is offered, the gift
// tiers, the checks before a submit and the amounts in fen.
import type { GiftTier } from '@contract/recharge';
import { MOBILE_PATTERN } from '@/core/format';
import { yuanToFenTruncated } from '@/core/money';

export type Way = 'SCAN' | 'CASH';

export interface WayOption {
  value: Way;
  label: string;
}

/** Normal with Lakala access: code, then cash; without: cash only; self-service: the code only. */
export function wayOptions(hasLakala: boolean, selfService: boolean): WayOption[] {
  if (hasLakala && selfService) return [{ value: 'SCAN', label: '微信/支付宝付款码' }];
  const cash: WayOption = { value: 'CASH', label: '现金' };
  return hasLakala ? [{ value: 'SCAN', label: '付款码收款' }, cash] : [cash];
}

/** The way the form starts on: "SCAN" where it is offered, else the first offered (where no code is offered: cash). */
export function initialWay(options: WayOption[]): Way {
  return options.some((o) => o.value === 'SCAN') ? 'SCAN' : (options[0]?.value ?? 'SCAN');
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
      !!t && typeof t === 'object' && ['string', 'number'].includes(typeof (t as GiftTier).amount) && ['string', 'number'].includes(typeof (t as GiftTier).give_amount),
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

/** Whole fen above 0 for the recharge; for the gift 0 or more, an empty gift being 0. Null: not sendable. */
export function amountFen(text: string): number | null {
  const fen = yuanToFenTruncated(text);
  return fen !== null && fen > 0 ? fen : null;
}

export function giftFen(text: string): number | null {
  if (text.trim() === '') return 0;
  return yuanToFenTruncated(text);
}

/** The messages of a form that cannot be submitted, by field; empty when it can. */
export function rechargeErrors(form: RechargeForm): Partial<Record<RechargeField, string>> {
  const errors: Partial<Record<RechargeField, string>> = {};
  const mobile = form.mobile.trim();
  if (mobile === '') errors.mobile = '手机号不能为空';
  else if (!MOBILE_PATTERN.test(mobile)) errors.mobile = '请正确填写手机号';
  if (form.amount.trim() === '') errors.amount = '请输入充值金额';
  else if (amountFen(form.amount) === null) errors.amount = '请输入正确的充值金额';
  if (giftFen(form.give_amount) === null) errors.give_amount = '请输入正确的赠送金额';
  return errors;
}
