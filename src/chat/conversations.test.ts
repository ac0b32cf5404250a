/*
 * Checks how loaded messages become a list of conversations, and the small helpers that give each
 * entry its name, time and one-line preview. The helpers are tested alone first; the list tests
 * then use one set of messages, whose array order stands for the order of arrival.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayMessage } from './chat-list';
import { conversationsOf, customerLabel, previewOf, timeLabel } from './conversations';

/**
 * Takes months from 1 and builds local time, so the expected labels hold in whatever time zone the
 * tests run.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * Messages carry seconds while the current time is passed in milliseconds; timeLabel takes one of
 * each.
 */
const secs = (ms: number) => Math.floor(ms / 1000);

describe('a customer is named', () => {
  // An 11-digit mobile is masked with or without the leading 86, and spaces around it are ignored.
  // The 12-digit number fits neither form and is shown unchanged.
  it.each([
    ['8613900000001', '139****0001'],
    ['13900000001', '139****0001'],
    [' 13900000001 ', '139****0001'],
    ['861390000000', '861390000000'],
    ['小王', '小王'],
    ['c7', 'c7'],
    ['', '顾客'],
  ])('%j as %s', (id, label) => expect(customerLabel(id)).toBe(label));
});

describe('the last message time', () => {
  const now = at(2026, 3, 18, 15, 0);
  it.each([
    ['earlier today', at(2026, 3, 18, 9, 5), now, '09:05'],
    ['later today (a clock ahead)', at(2026, 3, 18, 16, 30), now, '16:30'],
    ['yesterday', at(2026, 3, 17, 23, 59), now, '昨天 23:59'],
    ['yesterday across a month', at(2026, 2, 28, 22, 0), at(2026, 3, 1, 10, 0), '昨天 22:00'],
    ['this year', at(2026, 1, 2, 8, 0), now, '01-02 08:00'],
    ['an earlier year', at(2025, 12, 31, 23, 0), now, '2025-12-31'],
  ])('%s', (_name, ms, nowMs, text) => expect(timeLabel(secs(ms), nowMs)).toBe(text));

  it('is left out when not known', () => {
    expect(timeLabel(0, now)).toBe('');
    expect(timeLabel(Number.NaN, now)).toBe('');
  });
});

describe('a message in one line', () => {
  // For txt and link the first line with content is shown, trimmed; other types become a fixed
  // word, also a type that is not known.
  it.each([
    [{ type: 'txt', reply: '\n  你好\n在吗' }, '你好'],
    [{ type: 'link', reply: 'https://a.example/x' }, 'https://a.example/x'],
    [{ type: 'image', reply: 'https://a/x.png' }, '[图片]'],
    [{ type: 'audio', reply: 'https://a/x.webm' }, '[语音]'],
    [{ type: 'video', reply: 'https://a/x.mp4' }, '[视频]'],
    [{ type: 'card', reply: '{}' }, '[消息]'],
  ])('%j', (m, text) => expect(previewOf(m)).toBe(text));
});

describe('the conversations of the loaded messages', () => {
  const SELF = '8613800000001';
  let key = 0;
  const msg = (
    target_id: string,
    from_id: string,
    reply: string,
    created_at: number,
    type = 'txt',
  ): DisplayMessage => ({
    key: ++key,
    target_id,
    from_id,
    from_icon: '',
    type,
    reply,
    audio_duration: 0,
    audio_width: 0,
    created_at,
  });
  // The first entry has only the account's own message, so no customer can be read from it and it
  // gets the default label.
  const msgs = [
    msg('M1:own-only', SELF, '您好', 50),
    msg('M1:8613900000001', '8613900000001', '有货吗', 100),
    msg('M1:xiaoli', 'xiaoli', '发票', 200),
    msg('M1:8613900000001', SELF, '有的', 300),
    msg('M1:xiaoli', 'xiaoli', 'https://a/p.png', 400, 'image'),
  ];

  it('lists each target once, the newest last message first, with its customer, time and line', () => {
    expect(conversationsOf(msgs, SELF)).toEqual([
      { target_id: 'M1:xiaoli', to_id: 'xiaoli', label: 'xiaoli', last_at: 400, last_text: '[图片]', unseen: 0 },
      {
        target_id: 'M1:8613900000001',
        to_id: '8613900000001',
        label: '139****0001',
        last_at: 300,
        last_text: '有的',
        unseen: 0,
      },
      { target_id: 'M1:own-only', to_id: '', label: '顾客', last_at: 50, last_text: '您好', unseen: 0 },
    ]);
  });

  // The late message has time 10, far below the others, yet its conversation comes first because
  // it is last in the array.
  it('orders by arrival, not by a clock that may be off', () => {
    const late = [...msgs, msg('M1:8613900000001', '8613900000001', '好的', 10)];
    expect(conversationsOf(late, SELF)[0]).toMatchObject({
      target_id: 'M1:8613900000001',
      last_at: 10,
      last_text: '好的',
    });
  });

  it('counts the unseen and keeps the open conversation after its messages are cleared', () => {
    expect(conversationsOf(msgs, SELF, { 'M1:xiaoli': 2 })[0].unseen).toBe(2);
    const kept = { target_id: 'M1:gone', to_id: 'gone', label: 'gone', last_at: 9, last_text: 'x', unseen: 3 };
    // The kept conversation retains its target, customer and label, while its time, text and
    // unseen count are reset.
    expect(conversationsOf([], SELF, {}, kept)).toEqual([{ ...kept, last_at: 0, last_text: '', unseen: 0 }]);
    // A kept conversation that is also among the messages must not be listed twice, so the count
    // stays at three.
    expect(conversationsOf(msgs, SELF, {}, { ...kept, target_id: 'M1:xiaoli' })).toHaveLength(3);
  });
});
