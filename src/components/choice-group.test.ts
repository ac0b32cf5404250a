import { describe, expect, it } from 'vitest';
import { movedIndex, tabStop } from './choice-group';

const OPTIONS = [
  { value: 0, label: '不打印' },
  { value: 1, label: '普通小票' },
  { value: 2, label: '后厨小票' },
];

describe('choice group keys', () => {
  it.each([
    [0, 'ArrowRight', 1],
    [2, 'ArrowRight', 0],
    [1, 'ArrowDown', 2],
    [0, 'ArrowLeft', 2],
    [2, 'ArrowUp', 1],
    [1, 'Home', 0],
    [1, 'End', 2],
    [1, 'Enter', null],
    [1, 'a', null],
  ])('from %i, %s moves to %s', (from, key, to) => {
    expect(movedIndex(OPTIONS.length, from, key)).toBe(to);
  });

  it('moves nowhere without options', () => {
    expect(movedIndex(0, 0, 'ArrowRight')).toBeNull();
  });

  it.each([
    [2, 2],
    [0, 0],
    [9, 0],
    [undefined, 0],
  ])('with %s chosen, Tab lands on option %i', (value, index) => {
    expect(tabStop(OPTIONS, value)).toBe(index);
  });
});
