import { describe, expect, it } from 'vitest';
import { bool, fen, int, list, listOrNone, nullable, oneOf, optional, orNone, record, str } from './decode';

describe('decoders', () => {
  it.each<[string, (v: unknown) => unknown, unknown, unknown]>([
    ['a number', int, 7, 7],
    ['decimal text', int, ' 12 ', 12],
    ['a fraction of a fen kept', fen, '1250.5', 1250.5],
    ['text that is no number', fen, '12元', 0],
    ['empty text', fen, '', 0],
    ['missing', int, undefined, 0],
    ['Infinity', int, Infinity, 0],
    ['a boolean is no number', int, true, 0],
    ['text', str, '可乐', '可乐'],
    ['a number as text', str, 86138, '86138'],
    ['null as text', str, null, ''],
    ['an object as text', str, { a: 1 }, ''],
    ['1 as true', bool, 1, true],
    ['"true" as true', bool, 'true', true],
    ['0 as false', bool, '0', false],
    ['a status as text', oneOf([0, 1]), '1', 1],
    ['a list', list(int), ['1', 2], [1, 2]],
    ['no list', list(int), { 0: 1 }, []],
    ['no list at all', listOrNone(int), { 0: 1 }, undefined],
    ['no record at all', orNone(record({ id: int })), 'x', undefined],
    ['a record', orNone(record({ id: int })), { id: '2' }, { id: 2 }],
    ['absent stays absent', optional(int), null, undefined],
    ['null for nothing', nullable(int), undefined, null],
  ])('%s', (_name, decode, value, out) => {
    expect(decode(value)).toEqual(out);
  });

  const Row = record({ id: int, name: str, note: optional(str) });
  it.each<[string, unknown, unknown]>([
    ['fields decoded, others kept', { id: '3', name: '茶', extra: [1] }, { id: 3, name: '茶', extra: [1] }],
    ['an optional field left out, not made up', { id: 3, name: '茶', note: null }, { id: 3, name: '茶' }],
    ['no record at all', 'x', { id: 0, name: '' }],
    ['a list is no record', [1], { id: 0, name: '' }],
  ])('a record: %s', (_name, value, out) => {
    expect(Row(value)).toStrictEqual(out);
  });

  it('leaves what it reads as it was', () => {
    const sent = { id: '3', name: 5 };
    Row(sent);
    expect(sent).toEqual({ id: '3', name: 5 });
  });
});
