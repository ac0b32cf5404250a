import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  gifOf,
  jpegOf,
  PHOTO_JPG,
  PHOTO_WEBP,
  PHOTO_WEBP_LOSSLESS,
  pngOf,
  riffChunk,
  webpChunks,
  webpOf,
} from '../../test/fixtures/pictures';
import { pixelSize, tooLarge } from './image-header';
import { withoutMetadata } from './image-metadata';

const PIXEL = fs.readFileSync('test/fixtures/pixel.png');
const simpleWebp = (from: Buffer) =>
  webpOf(
    webpChunks(from)
      .slice(-1)
      .map(([t, d]) => riffChunk(t, d)),
  );

describe('the size a picture decodes to, from its header', () => {
  it.each([
    ['a PNG', PIXEL, 'image/png', 1, 1],
    ['a PNG of 12000 × 12000 in a small file', pngOf(12000, 12000), 'image/png', 12000, 12000],
    ['a baseline JPEG (browser-made)', PHOTO_JPG, 'image/jpeg', 40, 30],
    ['a progressive JPEG', jpegOf(640, 480, 0xc2), 'image/jpeg', 640, 480],
    [
      'a JPEG with fill bytes before its frame header',
      Buffer.concat([PHOTO_JPG.subarray(0, 2), Buffer.from([0xff, 0xff]), PHOTO_JPG.subarray(2)]),
      'image/jpeg',
      40,
      30,
    ],
    ['an extended WebP (browser-made)', PHOTO_WEBP, 'image/webp', 40, 30],
    ['a lossy WebP', simpleWebp(PHOTO_WEBP), 'image/webp', 40, 30],
    ['a lossless WebP', simpleWebp(PHOTO_WEBP_LOSSLESS), 'image/webp', 40, 30],
    ['a GIF', gifOf(3, 2), 'image/gif', 3, 2],
    [
      'a GIF whose frame reaches past its screen',
      gifOf(1, 1, { left: 9000, top: 0, width: 10, height: 10 }),
      'image/gif',
      9010,
      10,
    ],
  ])('reads %s', (_n, bytes, mime, width, height) => {
    expect(pixelSize(bytes, mime)).toEqual({ width, height });
  });

  it.each([
    ['a PNG cut short', PIXEL.subarray(0, 20), 'image/png'],
    [
      'a PNG whose first chunk is no IHDR',
      Buffer.concat([PIXEL.subarray(0, 12), Buffer.from('IDAT'), PIXEL.subarray(16)]),
      'image/png',
    ],
    ['a PNG of width 0', pngOf(0, 5), 'image/png'],
    [
      'a JPEG whose scan comes before any frame header',
      Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9]),
      'image/jpeg',
    ],
    ['a JPEG whose height comes later (DNL)', jpegOf(40, 0), 'image/jpeg'],
    ['a JPEG whose segment runs past the end', PHOTO_JPG.subarray(0, 100), 'image/jpeg'],
    ['a WebP with another first chunk', webpOf([riffChunk('ALPH', Buffer.alloc(30))]), 'image/webp'],
    ['a GIF with an unknown block', Buffer.concat([gifOf(1, 1).subarray(0, 19), Buffer.from('?')]), 'image/gif'],
    ['another type', PIXEL, 'image/tiff'],
  ])('cannot read %s', (_n, bytes, mime) => {
    expect(pixelSize(bytes, mime)).toBeNull();
  });

  it.each([
    [8000, 5000, false],
    [8000, 5001, true], // 40,008,000 pixels
    [8001, 10, true],
    [10, 8001, true],
    [7000, 7000, true],
    [6000, 6000, false],
  ])('%i × %i too large: %s', (width, height, over) => expect(tooLarge({ width, height })).toBe(over));
});

describe('hostile headers', () => {
  // every cut, and a byte changed at every place, of each fixture: an answer or null, never a throw
  const FIXTURES: Array<[string, Buffer]> = [
    ['image/png', PIXEL],
    ['image/jpeg', PHOTO_JPG],
    ['image/webp', PHOTO_WEBP],
    ['image/gif', gifOf(3, 2)],
  ];
  it.each(FIXTURES)('%s is read or refused, whatever is cut or changed', (mime, bytes) => {
    for (let n = 0; n <= bytes.length; n++) {
      expect(() => pixelSize(bytes.subarray(0, n), mime)).not.toThrow();
      expect(() => withoutMetadata(bytes.subarray(0, n), mime)).not.toThrow();
    }
    for (let i = 0; i < bytes.length; i++) {
      const changed = Buffer.from(bytes);
      changed[i] = 0xff - changed[i]!;
      expect(() => pixelSize(changed, mime)).not.toThrow();
      expect(() => withoutMetadata(changed, mime)).not.toThrow();
    }
  });
});
