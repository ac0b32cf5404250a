// Members, discounts, the manual price and notes.
import { isMemberBound } from '@contract/member-rules';
import type { Member } from '@contract/member';
import { readManualPrice } from '@/checkout/manual-price';
import { decodeTextList, discounted, memberSearch } from '@/checkout/members';
import { memberCodeValue } from '@/checkout/quick';
import { formatFen } from '@/core/money';
import { withQuery } from '@/core/query';
import { listOrNone, orNone } from '@/core/decode';
import { dataOf, reading } from '@/core/http_request';
import { Member as MemberRecord } from '@/core/records';
import type { Slice } from './state';

export const MEMBER_CODE_INVALID = '会员码无效，请重新扫码';

export function membersSlice({
  ctx,
  m,
  api,
}: Slice<
  | 'calculateChange'
  | 'closeDlg'
  | 'recalculateInsufficient'
  | 'recalculateShoppingCart'
  | 'selectMember'
  | 'toggleCheckout'
>) {
  function loadMembers(): void {
    // A member code of the consumer app is searched by its value, as the quick checkouts read it.
    const code = memberCodeValue(String(m.load_members.keyword ?? ''));
    // The test is for null, so an empty code value also goes this way and ends in the invalid-code
    // toast instead of being read as a phone number.
    if (code !== null) return searchMembers(code, true);
    const search = memberSearch(m.load_members.keyword);
    if (search.kind === 'too-short') {
      ctx.ports.ui.toast({ title: '手机号格式错误', icon: 'none' });
      return;
    }
    if (search.kind === 'empty') return;
    searchMembers(search.keyword, false);
  }

  // Both kinds of search send their text as `mobile`; `byCode` only decides whether an empty
  // result is announced.
  function searchMembers(keyword: string, byCode: boolean): void {
    if (keyword === '') {
      ctx.ports.ui.toast({ title: MEMBER_CODE_INVALID, icon: 'none' });
      m.load_members.keyword = '';
      m.keyword = '';
      return;
    }
    ctx.http.get(
      api(withQuery('v3/members', { mobile: keyword })),
      reading(listOrNone(MemberRecord), (reply) => {
        const data = dataOf(reply);
        // Without data the typed text and the list shown stay as they were.
        if (!data) return;
        m.load_members.keyword = '';
        m.keyword = '';
        m.members = data;
        // A single match is taken without asking: selectMember empties the list just filled, sets
        // the member and recalculates the cart, and only then is the checkout toggled.
        if (data.length === 1) {
          m.selectMember(data[0]);
          m.toggleCheckout(true);
        } else if (byCode && data.length === 0) {
          ctx.ports.ui.toast({ title: MEMBER_CODE_INVALID, icon: 'none' });
        }
      }),
    );
  }

  function selectMember(member: Member): void {
    m.load_members.keyword = '';
    // A shallow copy, so a field set on the bound member later does not change the row it was
    // picked from.
    m.member = { ...member };
    m.members = [];
    m.recalculateShoppingCart();
  }

  function removeMember(): void {
    m.member = { user_id: 0 };
    m.recalculateShoppingCart();
  }

  // onLoad calls this for a restored member and leaves the cart's recalculation to the reply; with
  // no member bound, nothing is recalculated here.
  function resetMemberAccount(): void {
    if (!isMemberBound(m.member)) return;
    const mobile = String(m.member.mobile ?? '');
    ctx.http.get(
      api(withQuery('v3/members/account', { mobile: mobile.substring(2) })),
      reading(orNone(MemberRecord), (reply) => {
        const data = dataOf(reply);
        // Without a record the restored member stays as it was.
        if (data && isMemberBound(data)) m.member = { ...data, mobile };
        // Outside the condition on purpose: a reply without a usable record must still bring the
        // cart's amounts up to date.
        m.recalculateShoppingCart();
      }),
    );
  }

  /** The merchant's discounts and notes, for dialogs opened later: no loading indicator. */
  function loadMerchant(): void {
    ctx.http.get<{ discounts?: unknown; notes?: unknown }>(
      api('v3/merchant/'),
      (reply) => {
        const data = dataOf(reply);
        if (!data || typeof data !== 'object') return;
        m.discounts = decodeTextList(data.discounts);
        m.note_options = decodeTextList(data.notes);
      },
      undefined,
      false,
    );
  }

  function openDiscountOptionsDlg(): void {
    m.closeDlg();
    // -1 means nothing chosen yet; confirming then closes the dialog and leaves the price alone.
    m.payment.discount_index = -1;
    m.dialog = { kind: 'discount' };
  }

  function selectDiscountOption(index: number): void {
    m.payment.discount_index = index;
  }

  /** Always from the cart's amount: rates never compound. */
  function discountPayPrice(): void {
    const index = m.payment.discount_index;
    const rate = m.discounts[index];
    if (index < 0 || rate === undefined) {
      m.closeDlg();
      return;
    }
    // This has to come before the rate: with a cart of 10000 fen already lowered to 9000, the next
    // rate is applied to 10000 again.
    m.recalculateShoppingCart();
    m.payment.pay_price = discounted(m.payment.pay_price, rate);
    m.recalculateInsufficient();
    m.closeDlg();
  }

  function openModifyPriceDlg(): void {
    m.closeDlg();
    const text = formatFen(m.payment.pay_price);
    // Keys are appended to this text, so a zero price starts empty: pressing 5 gives '5', not
    // '0.005'.
    m.payment.manual_price = text === '0.00' ? '' : text;
    m.dialog = { kind: 'price' };
  }

  function changePrice(text: string): void {
    m.payment.manual_price += text;
  }

  function changeManualPrice(): void {
    const price = readManualPrice(m.payment.manual_price);
    if (!price.ok) {
      // A refused price leaves the dialog open with its text, and the amount due unchanged.
      ctx.ports.ui.toast({ title: price.message, icon: 'none' });
      return;
    }
    m.payment.pay_price = price.fen;
    m.recalculateInsufficient();
    m.closeDlg();
  }

  /** The amount due changed: `insufficient` follows by itself, the cash change is worked out again. */
  function recalculateInsufficient(): void {
    if (m.payment.way === 'cash') m.calculateChange();
  }

  function openAddNotesDlg(index: number): void {
    m.closeDlg();
    m.dialog = { kind: 'notes', index };
  }

  function addNotes(note: string): void {
    const line = m.shopping_cart[m.notes_index];
    if (!line) return;
    // Builds a new list, starting from an empty one when the line has none; a note added twice is
    // kept twice.
    line.notes = [...(Array.isArray(line.notes) ? line.notes : []), note];
  }

  function removeNote(index: number): void {
    const line = m.shopping_cart[m.notes_index];
    if (!line || !Array.isArray(line.notes)) return;
    // Removes by position, not by text: of two equal notes only the one at `index` goes.
    line.notes = line.notes.filter((_, i) => i !== index);
  }

  return {
    loadMembers,
    selectMember,
    removeMember,
    resetMemberAccount,
    loadMerchant,
    openDiscountOptionsDlg,
    selectDiscountOption,
    discountPayPrice,
    openModifyPriceDlg,
    changePrice,
    changeManualPrice,
    recalculateInsufficient,
    openAddNotesDlg,
    addNotes,
    removeNote,
  };
}
