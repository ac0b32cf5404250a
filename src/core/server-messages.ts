// The cloud's refusals in the screen's words. A refusal that names a field of the wire
// ("mobile 最多 20 个字符", "pay_price 不能大于 total_price", an English validation message)
// never reaches the screen as it stands: a field the person fills in asks for what to type,
// another field says its Chinese name and the rule, and a field that means nothing to the
// person gets a plain sentence. Every other message is the cloud's own Chinese and passes.

export const SERVER_ERROR_TEXT = '服务器出错了！';
/** A refusal about a field the screen has no words for. */
export const UNKNOWN_FIELD_TEXT = '提交的内容有误，请检查后重试';
/** A refusal in a foreign language that names no field. */
export const FOREIGN_TEXT = '操作失败，请稍后重试';

export interface FieldWords {
  /** what the screens call it */
  name: string;
  /** said instead of the rule: what to type or do (amounts in fen, codes and carts the person never sees) */
  ask?: string;
}

/** Wire field → its words. The last named step of a path counts: lines[0].price is price. */
export const FIELD_WORDS: Readonly<Record<string, FieldWords>> = {
  mobile: { name: '手机号', ask: '请输入正确的手机号' },
  nickname: { name: '昵称' },
  fullname: { name: '姓名' },
  gender: { name: '性别', ask: '请选择性别' },
  birthday: { name: '生日', ask: '请选择正确的生日' },
  work: { name: '职责' },
  priviledges: { name: '权限', ask: '请选择权限' },
  permission: { name: '权限', ask: '请选择权限' },
  verify_code: { name: '验证码', ask: '请输入正确的验证码' },
  keyword: { name: '搜索内容' },
  goods_code: { name: '商品条形码' },
  goods_name: { name: '商品名称' },
  intro: { name: '商品介绍' },
  thumbnail: { name: '商品图标' },
  category_name: { name: '分类名称' },
  options_name: { name: '可选项名称' },
  sort_weight: { name: '排序', ask: '请输入正确的排序' },
  usable_times: { name: '可用次数', ask: '请输入正确的可用次数' },
  price: { name: '价格', ask: '请输入正确的价格' },
  mem_price: { name: '会员价格', ask: '请输入正确的会员价格' },
  change_price: { name: '改价', ask: '请输入正确的价格' },
  quantity: { name: '数量', ask: '请输入正确的数量' },
  weight: { name: '重量', ask: '重量不正确，请重新称重' },
  amount: { name: '充值金额', ask: '请输入正确的充值金额' },
  give_amount: { name: '赠送金额', ask: '请输入正确的赠送金额' },
  payment_way: { name: '支付方式', ask: '请选择支付方式' },
  pay_price: { name: '付款金额', ask: '付款金额不正确，请重新结算' },
  total_price: { name: '订单金额', ask: '订单金额不正确，请重新结算' },
  total_quantity: { name: '数量', ask: '商品数量不正确，请重新结算' },
  consumption_detail: { name: '购物车', ask: '购物车内容有误，请重新结算' },
  shopping_cart: { name: '购物车', ask: '购物车内容有误，请重新结算' },
  refund_amount: { name: '退款金额', ask: '退款金额不正确' },
  auth_code: { name: '付款码', ask: '付款码无效，请重新扫码' },
  zorvi_code: { name: '会员码', ask: '会员码无效，请重新扫码' },
  order_no: { name: '订单号', ask: '订单号不正确，请刷新后重试' },
  user_id: { name: '会员', ask: '会员信息有误，请重新选择会员' },
  notes: { name: '备注' },
  note: { name: '备注' },
  token: { name: '号牌' },
  discounts: { name: '折扣', ask: '折扣应该填写1-99的整数，如90就是9折' },
  gives: { name: '充值赠送', ask: '充值金额和赠送金额应该是数字' },
  qelto_intro: { name: '商家简介' },
  qelto_tel: { name: '联系电话' },
  qelto_biz_hours_start: { name: '开始时间', ask: '请选择正确的营业时间' },
  qelto_biz_hours_end: { name: '结束时间', ask: '请选择正确的营业时间' },
};

// A path as the cloud writes it: lines[0].price, Idempotency-Key.
const LEADING_FIELD = /^([A-Za-z_][A-Za-z0-9_-]*(?:\[\d+\]|\.[A-Za-z_][A-Za-z0-9_-]*)*)\s+(\S[\s\S]*)$/;
/** A capitalised word alone ("Zorvi 账号") is a name, not a field. */
const FIELD_LIKE = /^[a-z_]|[_.[-]/;
const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;
const LATIN = /[A-Za-z]/;
/** A word of Latin letters, digits, "_" and "-": a field, a value, or English. */
const WORD = /[A-Za-z_][A-Za-z0-9_]*(?:-[A-Za-z0-9_]+)*/g;

function wordsOf(path: string): FieldWords | undefined {
  const steps = path.replace(/\[\d+\]/g, '').split('.');
  return Object.hasOwn(FIELD_WORDS, steps[steps.length - 1]) ? FIELD_WORDS[steps[steps.length - 1]] : undefined;
}

/** A field's name with the cloud's rule after it: "最多 20 个字符" → "昵称最多20个字符". */
function ruled(words: FieldWords, reason: string): string {
  if (words.ask) return words.ask;
  // The rule names values or other fields ("应为 \"male\"、\"female\" 之一"): the field alone.
  if (LATIN.test(reason)) return `${words.name}不正确`;
  const rule = reason.replace(/\s+/g, '');
  if (rule === '为必填项') return `请填写${words.name}`;
  if (rule === '不是可用的字段') return UNKNOWN_FIELD_TEXT;
  if (rule === '不能含控制字符') return `${words.name}含有无法识别的字符`;
  return words.name + rule;
}

/** The field an English validation message is about: "The mobile must not be…". */
function englishField(text: string): FieldWords | undefined {
  const field = /^the ([a-z_][a-z0-9_]*)\b/i.exec(text)?.[1];
  return field !== undefined && Object.hasOwn(FIELD_WORDS, field) ? FIELD_WORDS[field] : undefined;
}

/** The message a refusal shows: the cloud's text, or its meaning in Chinese when it names a field. */
export function screenMessage(msg: string): string {
  const text = msg.trim();
  if (text === '' || text.toLowerCase() === 'server error') return SERVER_ERROR_TEXT;
  const lead = LEADING_FIELD.exec(text);
  if (lead && FIELD_LIKE.test(lead[1]) && CJK.test(lead[2])) {
    const words = wordsOf(lead[1]);
    return words ? ruled(words, lead[2]) : UNKNOWN_FIELD_TEXT;
  }
  if (!CJK.test(text)) {
    const words = englishField(text);
    return words ? (words.ask ?? `${words.name}不正确`) : FOREIGN_TEXT;
  }
  // Chinese with a wire name inside it ("退款金额超过 pay_price"): a field's name in its place.
  const inside = (text.match(WORD) ?? []).filter((w) => w.includes('_') || Object.hasOwn(FIELD_WORDS, w));
  if (inside.length === 0) return text;
  if (inside.some((w) => !Object.hasOwn(FIELD_WORDS, w))) return UNKNOWN_FIELD_TEXT;
  return text
    .replace(WORD, (w) => (Object.hasOwn(FIELD_WORDS, w) ? FIELD_WORDS[w].name : w))
    .replace(/\s*([\u3400-\u9fff])\s*/g, '$1');
}
