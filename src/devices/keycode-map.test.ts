import { describe, expect, it } from 'vitest';
import { createFakePorts } from '@/platform/fake';
import { default_key_code_map_str, isValidKeyCodeMap, keycodeMap, parseKeyCodeMap } from './keycode-map';

describe('key-code map', () => {
  it('defaults to the three symbols, then the three symbols, a–z on 29–54, 0–9 on 7–16', () => {
    const lines = default_key_code_map_str.split('\n');
    expect(lines).toHaveLength(3 + 26 + 10);
    expect(lines.slice(0, 4)).toEqual(['69:_', '74::', '73:|', '29:a']);
    expect(lines[28]).toBe('54:z');
    expect(lines.slice(-2)).toEqual(['15:8', '16:9']);
  });

  it.each([
    ['69', '_'],
    ['74', ':'],
    ['73', '|'],
    ['29', 'a'],
    ['54', 'z'],
    ['7', '0'],
    ['16', '9'],
    ['59', undefined], // shift
  ])('maps key code %s to %s by default', (code, text) => {
    expect(parseKeyCodeMap(default_key_code_map_str)[code]).toBe(text);
  });

  it('reads "::" as a colon, splits other lines at colons, skips lines without one', () => {
    expect(parseKeyCodeMap('74::\n8:1:x\nrubbish\n9:')).toEqual({ 74: ':', 8: '1', 9: '' });
  });

  it.each([
    ['7:0\r\n8:1\r\n74::\r\n', { 7: '0', 8: '1', 74: ':' }],
    ['7:0\r\n8:1', { 7: '0', 8: '1' }],
    ['7:0\n8:1\r\n9:2', { 7: '0', 8: '1', 9: '2' }],
  ])('reads the CR LF map %j without the CR', (text, map) => {
    expect(parseKeyCodeMap(text)).toEqual(map);
  });

  it('is built once per run from storage; a stored map of two lines drops every other key', () => {
    const ports = createFakePorts();
    ports.storage.set('keycode_map', '7:0\n8:1');
    const app = { ports, services: {} };
    const map = keycodeMap(app);
    expect(map).toEqual({ 7: '0', 8: '1' });
    ports.storage.set('keycode_map', '9:2');
    expect(keycodeMap(app)).toBe(map);
    expect(keycodeMap({ ports: createFakePorts(), services: {} })['29']).toBe('a');
  });

  it.each([
    [default_key_code_map_str, true],
    [default_key_code_map_str + '\n', true],
    ['7:0\n8:1', true],
    ['74::', true],
    ['7:0\n\n8:1', false],
    ['7:0\n\n', false],
    ['a:0', false],
    ['7:', false],
    [':0', false],
    ['', false],
    ['\n7:0', false],
  ])('validates %j as %s', (text, ok) => {
    expect(isValidKeyCodeMap(text)).toBe(ok);
  });
});
