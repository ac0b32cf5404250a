import { describe, expect, it } from 'vitest';
import { FIELD_WORDS, FOREIGN_TEXT, SERVER_ERROR_TEXT, UNKNOWN_FIELD_TEXT, screenMessage } from './server-messages';

describe('screenMessage', () => {
  it.each([
    // a field the person types asks for what to type, whatever the rule
    ['a member code in the mobile search', 'mobile 最多 20 个字符', '请输入正确的手机号'],
    ['a missing mobile', 'mobile 为必填项', '请输入正确的手机号'],
    ['a payment code with a control character', 'auth_code 不能含控制字符', '付款码无效，请重新扫码'],
    ['a cart line price, by its path', 'shopping_cart[2].price 不能大于 100000000', '请输入正确的价格'],
    ['an amount rule naming another field', 'pay_price 不能大于 total_price', '付款金额不正确，请重新结算'],
    ['a gender outside the list', 'gender 应为 "male"、"female" 之一', '请选择性别'],
    // other fields: the Chinese name with the rule
    ['a length', 'nickname 最多 64 个字符', '昵称最多64个字符'],
    ['a required field', 'goods_name 为必填项', '请填写商品名称'],
    ['a control character in a name', 'goods_name 不能含控制字符', '商品名称含有无法识别的字符'],
    ['a rule in Latin words', 'notes 应为 true 或 false', '备注不正确'],
    ['a field the app should not have sent', 'qelto_tel 不是可用的字段', UNKNOWN_FIELD_TEXT],
    // fields the screens have no words for
    ['a sandbox header', 'Idempotency-Key 应为 1–255 个可见 ASCII 字符', UNKNOWN_FIELD_TEXT],
    ['an unknown field', 'ver_num 应为非负整数', UNKNOWN_FIELD_TEXT],
    ['a nested unknown field', 'lines[0].colour 应为文本', UNKNOWN_FIELD_TEXT],
    // English, as another cloud may word it
    ['English naming a field', 'The mobile must not be greater than 20 characters.', '请输入正确的手机号'],
    ['English naming a field without an ask', 'The goods_name field is required.', '商品名称不正确'],
    ['English naming no field', 'Too Many Attempts.', FOREIGN_TEXT],
    ['English with a word that is also a field', 'CSRF token mismatch.', FOREIGN_TEXT],
    ['the failure envelope', 'server error', SERVER_ERROR_TEXT],
    ['nothing at all', '  ', SERVER_ERROR_TEXT],
    // Chinese with a wire name inside
    ['a known name inside', '退款金额超过 pay_price', '退款金额超过付款金额'],
    ['an unknown name inside', '参数 foo_bar 有误', UNKNOWN_FIELD_TEXT],
    // the cloud's own words pass unchanged
    ['a refusal in Chinese', '该手机号已是会员', '该手机号已是会员'],
    ['numbers and units', '消费明细过长（最多 1 MB）', '消费明细过长（最多 1 MB）'],
    ['a brand name first', 'Zorvi 账号未开通收银', 'Zorvi 账号未开通收银'],
    ['an amount in yuan', '退款金额应为实付金额 12.00 元', '退款金额应为实付金额 12.00 元'],
    ['the schema refusal of a whole body', '请求体应为对象', '请求体应为对象'],
  ])('%s: %j → %j', (_, msg, shown) => {
    expect(screenMessage(msg)).toBe(shown);
  });

  it('never shows a field of the table by its wire name', () => {
    for (const field of Object.keys(FIELD_WORDS)) {
      for (const rule of ['最多 20 个字符', '格式不正确', '应为数字', '不能小于 0']) {
        expect(screenMessage(`${field} ${rule}`), field).not.toMatch(/[A-Za-z_]{2,}/);
      }
    }
  });
});
