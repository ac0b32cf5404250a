/** "8613812345678" → "138****5678" */
export function maskMobile(mobile: string | undefined | null): string {
  const m = String(mobile ?? '');
  return `${m.substring(2, 5)}****${m.substring(9)}`;
}

const STATUS_TEXT = new Map<unknown, string>([
  [-1, '已退款'],
  [0, '待支付'],
  [1, '已支付'],
  [2, '退款中'],
  [3, '部分支付'],
]);

export function paymentStatusToText(status: unknown): string {
  return STATUS_TEXT.get(status) ?? '未知状态';
}

const WAY_TEXT = new Map<unknown, string>([
  ['CASH', '现金'],
  ['cash', '现金'],
  ['WECHAT_SCAN', '微信扫码'],
  ['wechat_scan', '微信扫码'],
  ['ALIPAY_SCAN', '支付宝扫码'],
  ['alipay_scan', '支付宝扫码'],
  ['WECHAT_CODE', '微信付款码'],
  ['wechat_code', '微信付款码'],
  ['ALIPAY_CODE', '支付宝付款码'],
  ['alipay_code', '支付宝付款码'],
  ['ZORVI_CODE', 'Zorvi码'],
  ['zorvi_code', 'Zorvi码'],
  ['ALIPAY_AGGREGATE', '支付宝(聚合支付)'],
  ['WECHAT_AGGREGATE', '微信(聚合支付)'],
  ['MOBILE', '会员'],
  ['', '未知'],
]);

export function paymentWayToText(way: unknown): string {
  return WAY_TEXT.get(way) ?? '其他';
}

export const MOBILE_PATTERN = /^1\d{10}$/;
