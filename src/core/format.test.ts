import { describe, expect, it } from 'vitest';
import { FakeNetwork } from '@/platform/fake';
import type { NetworkType } from '@/platform/ports';
import { maskMobile, paymentStatusToText, paymentWayToText } from './format';
import { ok } from './network';
import { timestamp, token } from './signing';

describe('shared texts', () => {
  it('masks a stored mobile', () => {
    expect(maskMobile('8613812345678')).toBe('138****5678');
  });

  it.each([
    [-1, '已退款'],
    [0, '待支付'],
    [1, '已支付'],
    [2, '退款中'],
    [3, '部分支付'],
    ['1', '未知状态'],
    [4, '未知状态'],
  ])('payment status %j reads %s', (status, text) => {
    expect(paymentStatusToText(status)).toBe(text);
  });

  it.each([
    ['CASH', '现金'],
    ['cash', '现金'],
    ['wechat_code', '微信付款码'],
    ['ZORVI_CODE', 'Zorvi码'],
    ['ALIPAY_AGGREGATE', '支付宝(聚合支付)'],
    ['alipay_aggregate', '其他'],
    ['MOBILE', '会员'],
    ['mobile', '其他'],
    ['', '未知'],
    [undefined, '其他'],
  ])('payment way %j reads %s', (way, text) => {
    expect(paymentWayToText(way)).toBe(text);
  });
});

describe('network check', () => {
  it.each<[NetworkType, boolean, boolean]>([
    ['wifi', true, true],
    ['ethernet', true, true],
    ['5g', true, true],
    ['4g', true, true],
    ['3g', true, true],
    ['2g', true, false],
    ['none', true, false],
    ['cellular-unknown', true, true],
    ['cellular-unknown', false, false],
    ['unknown', true, true],
    ['unknown', false, false],
  ])('%s (online %s) is usable: %s', (type, online, usable) => {
    const n = new FakeNetwork();
    n.current = type;
    n.isOnline = online;
    expect(ok(n)).toBe(usable);
  });
});

describe('request signing', () => {
  it('drops the fraction of a second', () => {
    expect(timestamp(1_700_000_000_999)).toBe(1_700_000_000);
  });
  it('is md5 of mobile, timestamp and secret key', () => {
    expect(token({ mobile: '8613800000001', secret_key: 'secret' }, 1700000000)).toBe(
      'a796ab1c0343f90b0bb4af96679a3bf5',
    );
  });
});
