import { describe, expect, it } from 'vitest';
import { discountText } from './discount';

describe('discountText', () => {
  it.each([
    ['90', '9折'],
    ['85', '8.5折'],
    [95, '9.5折'],
    ['99', '9.9折'],
    ['5', '0.5折'],
    ['1', '0.1折'],
    ['50', '5折'],
    [' 80 ', '8折'],
    ['085', '8.5折'],
    ['85.5', '8.55折'],
    ['77.0', '7.7折'],
    // no percent a discount can be: shown as typed
    ['100', '100%'],
    ['0', '0%'],
    ['abc', 'abc%'],
    ['-10', '-10%'],
    ['', '%'],
  ])('%j → %s', (rate, shown) => expect(discountText(rate)).toBe(shown));
});
