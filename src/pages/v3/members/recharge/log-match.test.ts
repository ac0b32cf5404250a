import { describe, expect, it } from 'vitest';
import { list } from '@/core/decode';
import { RechargeLogRow } from '@/core/records';
import type { RechargeEntry } from './journal';
import { matchInLog } from './log-match';

/** Sent when the cloud's clock read 10:00:00 in Beijing. */
const entry: RechargeEntry = {
  v: 2,
  way: 'cash',
  mobile: '13900000003',
  amount_text: '100',
  amount: 10000,
  give_amount: 1000,
  // The device's clock is three hours ahead: it plays no part.
  started_at: Date.UTC(2026, 11, 22, 5, 0, 0),
  order_no: '',
  step: 'cash',
  state: 'unknown',
  check_times: 0,
  code_tail: '',
  key: 'rc-1',
  cloud_at: Date.UTC(2026, 11, 22, 2, 0, 0),
  before: null,
  earlier: ['RC0'],
};

const row = (over: Record<string, unknown> = {}) => ({
  order_no: 'RC1',
  mobile: '8613900000003',
  amount: 10000,
  give_amount: 1000,
  payment_way: 'CASH',
  payment_status: 1,
  created_at: '2026-12-22 10:00:01',
  ...over,
});

describe('the recharge log row of a recharge whose reply never came', () => {
  it.each<[string, unknown[], string, Partial<RechargeEntry>?]>([
    ['booked a second after it went out', [row()], 'one'],
    ['the mobile without 86', [row({ mobile: '13900000003' })], 'one'],
    ['within the slack of the two clocks', [row({ created_at: '2026-12-22 09:59:58' })], 'one'],
    ['before it went out', [row({ created_at: '2026-12-22 09:59:57' })], 'none'],
    ['the resend of a reply held past the time-out', [row({ created_at: '2026-12-22 10:02:00' })], 'one'],
    ['long after', [row({ created_at: '2026-12-22 10:02:01' })], 'none'],
    ['the same amount on the device’s clock (3 h ahead)', [row({ created_at: '2026-12-22 13:00:00' })], 'none'],
    ['another amount', [row({ amount: 10001 })], 'none'],
    ['another gift', [row({ give_amount: 0 })], 'none'],
    ['a log without the gift', [row({ give_amount: undefined })], 'one'],
    ['by code', [row({ payment_way: 'WECHAT_CODE' })], 'none'],
    ['another member', [row({ mobile: '8613900000001' })], 'none'],
    ['one this till saw booked before', [row({ order_no: 'RC0' })], 'none'],
    ['two that could be it', [row(), row({ order_no: 'RC2', created_at: '2026-12-22 10:00:30' })], 'unsure'],
    ['one, but the cloud’s clock was never read', [row()], 'unsure', { cloud_at: null }],
    ['none, the cloud’s clock never read', [row({ amount: 1 })], 'none', { cloud_at: null }],
    ['a code recharge, any code way', [row({ payment_way: 'ALIPAY_CODE' })], 'one', { way: 'code' }],
    ['rows that are no rows', [null, 'x', { order_no: 5 }], 'none'],
    ['the amount as text', [row({ amount: '10000', give_amount: '1000' })], 'one'],
    ['an amount left out', [row({ amount: undefined })], 'none'],
    ['an amount that cannot be read', [row({ amount: '' })], 'none'],
    ['a gift that cannot be read', [row({ give_amount: '赠送' })], 'one'],
  ])('%s → %s', (_n, rows, kind, over) => {
    // as the series reads the log
    expect(matchInLog({ ...entry, ...over }, list(RechargeLogRow)(rows)).kind).toBe(kind);
  });
});
