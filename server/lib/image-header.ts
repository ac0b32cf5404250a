// The size a picture decodes to, read from its header (PNG IHDR, JPEG SOF, GIF screen and
// frames, WebP VP8/VP8L/VP8X): the pixels are never decoded, so a small file that would
// decode to gigabytes costs no more than reading a few bytes of it.

export interface PixelSize {
  width: number;
  height: number;
}

/** The largest picture kept: a side of 8000 and 40 megapixels. */
export const MAX_SIDE = 8000;
export const MAX_PIXELS = 40_000_000;

export function tooLarge(s: PixelSize): boolean {
  return s.width > MAX_SIDE || s.height > MAX_SIDE || s.width * s.height > MAX_PIXELS;
}

/** The picture's size by its type (as recognised from the bytes); null when the header cannot be read. */
export function pixelSize(bytes: Buffer, mime: string): PixelSize | null {
  const s = read(bytes, mime);
  return s && s.width > 0 && s.height > 0 ? s : null;
}

function read(b: Buffer, mime: string): PixelSize | null {
  switch (mime) {
    case 'image/png':
      return png(b);
    case 'image/jpeg':
      return jpeg(b);
    case 'image/gif':
      return gif(b);
    case 'image/webp':
      return webp(b);
    default:
      return null;
  }
}

// Signature, then the first chunk, which must be IHDR: length 13, width and height big-endian.
function png(b: Buffer): PixelSize | null {
  if (b.length < 24 || b.readUInt32BE(8) !== 13 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

// Segments from SOI up to the first start of frame; a scan before any frame header is no JPEG.
function jpeg(b: Buffer): PixelSize | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = b.readUInt16BE(i + 2);
    if (length < 2) return null;
    // SOF0–SOF15, less DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (i + 9 > b.length) return null;
      // a height of 0 is given later (DNL): not known from the header
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  return null;
}

// The logical screen, and every frame's descriptor: a frame may claim more than the screen.
function gif(b: Buffer): PixelSize | null {
  if (b.length < 13 || !/^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) return null;
  let width = b.readUInt16LE(6);
  let height = b.readUInt16LE(8);
  const flags = b[10];
  let i = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  const skipSubBlocks = (from: number): number => {
    let j = from;
    while (j < b.length && b[j] !== 0) j += b[j] + 1;
    return j + 1;
  };
  while (i < b.length) {
    const kind = b[i];
    if (kind === 0x3b) break; // trailer
    if (kind === 0x21) {
      i = skipSubBlocks(i + 2);
    } else if (kind === 0x2c) {
      if (i + 10 > b.length) return null;
      const fw = b.readUInt16LE(i + 1) + b.readUInt16LE(i + 5);
      const fh = b.readUInt16LE(i + 3) + b.readUInt16LE(i + 7);
      width = Math.max(width, fw);
      height = Math.max(height, fh);
      const local = b[i + 9];
      i += 10 + (local & 0x80 ? 3 * 2 ** ((local & 7) + 1) : 0);
      i = skipSubBlocks(i + 1); // LZW minimum code size, then the data
    } else {
      return null;
    }
  }
  return { width, height };
}

// RIFF, WEBP, then the first chunk: VP8X (the canvas), VP8L (lossless) or VP8 (lossy key frame).
function webp(b: Buffer): PixelSize | null {
  if (b.length < 30 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP') return null;
  const chunk = b.toString('latin1', 12, 16);
  const d = 20;
  if (chunk === 'VP8X') return { width: b.readUIntLE(d + 4, 3) + 1, height: b.readUIntLE(d + 7, 3) + 1 };
  if (chunk === 'VP8L') {
    if (b[d] !== 0x2f) return null;
    const bits = b.readUInt32LE(d + 1);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ') {
    if (b[d + 3] !== 0x9d || b[d + 4] !== 0x01 || b[d + 5] !== 0x2a) return null;
    return { width: b.readUInt16LE(d + 6) & 0x3fff, height: b.readUInt16LE(d + 8) & 0x3fff };
  }
  return null;
}
