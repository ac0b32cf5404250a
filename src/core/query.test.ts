import { describe, expect, it } from 'vitest';
import { buildQuery, withoutControls, withQuery } from './query';

describe('queries', () => {
  it.each([
    ['可\u0000乐', '可乐'],
    ['\u001d6901234567892', '6901234567892'],
    ['6901234567892\r\n', '6901234567892'],
    ['a\tb\u007fc\u0085d\u009f', 'abcd'],
    ['\u0000', ''],
    ['可乐 330ml', '可乐 330ml'],
    ['😀\ud800x\udc00', '😀x'],
  ])('%j goes without control characters as %j', (text, clean) => {
    expect(withoutControls(text)).toBe(clean);
  });

  it('sends no control character and never throws on half a character', () => {
    expect(withQuery('v3/goods', { keyword: '可\u0000乐&', page: 1 })).toBe(
      'v3/goods?keyword=%E5%8F%AF%E4%B9%90%26&page=1',
    );
    expect(withQuery('v3/goods/search-by-barcode', { goods_code: '\u001d6901234567892' })).toBe(
      'v3/goods/search-by-barcode?goods_code=6901234567892',
    );
    expect(() => buildQuery({ keyword: '\ud800' })).not.toThrow();
    expect(buildQuery({ a: null, b: undefined, c: false })).toBe('c=false');
  });
});
