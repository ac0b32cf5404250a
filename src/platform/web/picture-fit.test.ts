import { describe, expect, it } from 'vitest';
import { FIRST_QUALITY, firstTry, MAX_SIDE, MIN_QUALITY, MIN_SIDE, nextTry } from './picture-fit';

const MB = 1024 * 1024;

describe('the first size a picture is drawn at', () => {
  it.each([
    ['at the limit: left as it is', { width: 4000, height: 3000, bytes: 2 * MB }, 2 * MB, null],
    [
      'a 3.3 MB photo for 2 MB: the pixels the bytes allow, with a margin',
      { width: 4000, height: 3000, bytes: 3.3 * MB },
      2 * MB,
      { width: 2954, height: 2216 },
    ],
    [
      'portrait keeps its proportions',
      { width: 3000, height: 4000, bytes: 3.3 * MB },
      2 * MB,
      { width: 2216, height: 2954 },
    ],
    [
      'a huge panorama: the long side capped first',
      { width: 16000, height: 4000, bytes: 2.1 * MB },
      2 * MB,
      { width: MAX_SIDE, height: 1024 },
    ],
    [
      'a tiny picture of many bytes still shrinks',
      { width: 300, height: 200, bytes: 8 * MB },
      2 * MB,
      { width: 142, height: 95 },
    ],
    ['no pixels known: nothing to draw', { width: 0, height: 0, bytes: 8 * MB }, 2 * MB, null],
  ])('%s', (_name, picture, max, expected) => {
    const t = firstTry(picture, max);
    expect(t === null ? null : { width: t.width, height: t.height }).toEqual(expected);
    if (t) expect(t.quality).toBe(FIRST_QUALITY);
  });
});

describe('the next try after one came out too large', () => {
  const last = { width: 2954, height: 2216, quality: FIRST_QUALITY };
  it.each([
    ['it fitted: no further try', 2 * MB, null],
    [
      'a little too large: at least a tenth smaller, lower quality',
      2.05 * MB,
      { width: 2659, height: 1994, quality: 0.75 },
    ],
    ['far too large: in proportion to the bytes', 8 * MB, { width: 1401, height: 1051, quality: 0.75 }],
  ])('%s', (_name, bytes, expected) => {
    expect(nextTry(last, bytes, 2 * MB)).toEqual(expected);
  });

  it('lowers the quality no further than its floor, and stops before a useless size', () => {
    expect(nextTry({ width: 2000, height: 1500, quality: MIN_QUALITY }, 3 * MB, 2 * MB)?.quality).toBe(MIN_QUALITY);
    expect(nextTry({ width: MIN_SIDE + 10, height: 200, quality: 0.7 }, 3 * MB, 2 * MB)).toBeNull();
  });
});
