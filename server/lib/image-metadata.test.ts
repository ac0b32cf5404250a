import { describe, expect, it } from 'vitest';
import {
  CAMERA_MAKE,
  jpegWithMetadata,
  PHOTO_JPG,
  PHOTO_WEBP,
  pngOf,
  webpChunks,
  webpWithMetadata,
} from '../../test/fixtures/pictures';
import { pixelSize } from './image-header';
import { orientationSegment, withoutMetadata } from './image-metadata';

const has = (b: Buffer, text: string) => b.includes(Buffer.from(text, 'latin1'));

/** The JPEG's segment markers up to its scan. */
function markers(b: Buffer): number[] {
  const out: number[] = [];
  for (let i = 2; i < b.length && b[i] === 0xff; i += 2 + b.readUInt16BE(i + 2)) {
    out.push(b[i + 1]!);
    if (b[i + 1] === 0xda) break;
  }
  return out;
}

describe('metadata dropped before a picture is stored', () => {
  it('takes EXIF with GPS, XMP, comments and an appended picture out of a JPEG; the rest byte for byte', () => {
    const dirty = jpegWithMetadata();
    expect([has(dirty, 'Exif'), has(dirty, CAMERA_MAKE), has(dirty, 'GPSLatitude')]).toEqual([true, true, true]);
    const clean = withoutMetadata(dirty, 'image/jpeg')!;
    expect([
      has(clean, 'Exif'),
      has(clean, CAMERA_MAKE),
      has(clean, 'GPSLatitude'),
      has(clean, 'taken at home'),
    ]).toEqual([false, false, false, false]);
    // JFIF, the ICC profile and everything the decoder needs stay: the browser's file comes back
    expect(clean.equals(PHOTO_JPG)).toBe(true);
    expect(markers(clean)).toEqual(markers(PHOTO_JPG));
  });

  it.each([3, 6, 8])(
    'keeps orientation %i, and nothing else of the EXIF, so a phone photo stands upright',
    (orientation) => {
      const clean = withoutMetadata(jpegWithMetadata(orientation), 'image/jpeg')!;
      expect(has(clean, CAMERA_MAKE) || has(clean, 'GPSLatitude')).toBe(false);
      const jfifEnd = 4 + PHOTO_JPG.readUInt16BE(4);
      expect(
        clean
          .subarray(jfifEnd, jfifEnd + orientationSegment(orientation).length)
          .equals(orientationSegment(orientation)),
      ).toBe(true);
      expect(
        Buffer.concat([
          clean.subarray(0, jfifEnd),
          clean.subarray(jfifEnd + orientationSegment(orientation).length),
        ]).equals(PHOTO_JPG),
      ).toBe(true);
      expect(pixelSize(clean, 'image/jpeg')).toEqual({ width: 40, height: 30 });
    },
  );

  it('takes eXIf and text chunks out of a PNG and keeps its pixels', () => {
    const plain = pngOf(20, 10);
    const dirty = pngOf(20, 10, [
      ['eXIf', Buffer.from(`MM\0*${CAMERA_MAKE}`, 'latin1')],
      ['tEXt', Buffer.from('GPS\0 30.2N 120.1E', 'latin1')],
      ['iTXt', Buffer.from('XML:com.adobe.xmp\0\0\0\0\0<x/>', 'latin1')],
    ]);
    expect(withoutMetadata(dirty, 'image/png')!.equals(plain)).toBe(true);
  });

  it('takes EXIF and XMP chunks out of a WebP and clears their flags', () => {
    const clean = withoutMetadata(webpWithMetadata(), 'image/webp')!;
    expect(webpChunks(clean).map(([t]) => t)).toEqual(webpChunks(PHOTO_WEBP).map(([t]) => t));
    expect(clean.readUInt32LE(4)).toBe(clean.length - 8);
    expect(clean.equals(PHOTO_WEBP)).toBe(true);
  });

  it.each([
    ['a JPEG whose segment runs past the end', PHOTO_JPG.subarray(0, 30), 'image/jpeg'],
    ['a PNG without its end', pngOf(2, 2).subarray(0, 40), 'image/png'],
  ])('gives up on %s', (_n, bytes, mime) => expect(withoutMetadata(bytes, mime)).toBeNull());
});
