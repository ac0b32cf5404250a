import { describe, expect, it } from 'vitest';
import { isLink, linkAddress } from './link';

describe('link rule', () => {
  it.each([
    ['https://a', true, 'https://a/'],
    ['https:a', true, 'https://a/'],
    ['http://user:pw@shop.cn/x', true, 'http://user:pw@shop.cn/x'],
    ['HTTPS://a', false, null],
    [' https://a', false, null],
    ['看 https://a', false, null],
    ['www.a.cn', true, 'https://www.a.cn/'],
    ['wwwab', true, 'https://wwwab/'],
    ['www', false, null],
    ['shop@a.cn', true, 'mailto:shop@a.cn'],
    ['javascript:a@x', true, 'mailto:javascript:a@x'],
    ['javascript:alert(1)', false, null],
    ['data:text/html,<b>', false, null],
    ['https:', false, null],
    ['早上好', false, null],
    // shown, never opened: a sign-in for the till, plain or escaped
    ['http://127.0.0.1:18530/?launch=zorviCashier://login?client_code=c&mobile=8613800000004', true, null],
    ['https://a.cn/?launch=zorviCashier%3A%2F%2Flogin%3Fclient_code%3Dc', true, null],
    ['https://a.cn/?launch=ZORVICASHIER%253A%252F%252Flogin', true, null],
    ['https://a.cn/?q=100%', true, 'https://a.cn/?q=100%'],
  ])('%j: link %s, opens %s', (text, link, address) => {
    expect(isLink(text)).toBe(link);
    expect(linkAddress(text)).toBe(address);
  });
});
