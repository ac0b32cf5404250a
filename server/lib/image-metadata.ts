// What a camera writes beside the picture (EXIF with the GPS position, XMP, IPTC, comments,
// pictures appended after the end) is dropped before a picture is stored; the pixels are
// copied byte for byte. A JPEG keeps its orientation, so a phone photo is not shown on its side.

/** The picture without its metadata, or null when its structure cannot be followed. */
export function withoutMetadata(bytes: Buffer, mime: string): Buffer | null {
  switch (mime) {
    case 'image/jpeg':
      return jpeg(bytes);
    case 'image/png':
      return png(bytes);
    case 'image/webp':
      return webp(bytes);
    default:
      return bytes;
  }
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;

/** Segments a JPEG keeps: all but application data other than JFIF, ICC profiles and Adobe's colour flag, and comments. */
function keepSegment(marker: number, body: Buffer): boolean {
  if (marker === 0xfe) return false;
  if (marker < APP0 || marker > 0xef) return true;
  if (marker === APP0 || marker === APP14) return true;
  return marker === APP2 && body.toString('latin1', 0, 12) === 'ICC_PROFILE\0';
}

function jpeg(b: Buffer): Buffer | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== SOI) return null;
  const out: Buffer[] = [b.subarray(0, 2)];
  let orientation = 1;
  let exifAt = -1; // where the orientation goes: after JFIF when it comes first
  let i = 2;
  let inScan = false;
  while (i < b.length) {
    if (inScan) {
      // entropy-coded data runs to the next marker that is no stuffed 00, restart or fill
      const start = i;
      while (
        i + 1 < b.length &&
        !(b[i] === 0xff && b[i + 1] !== 0x00 && b[i + 1] !== 0xff && (b[i + 1] < 0xd0 || b[i + 1] > 0xd7))
      )
        i++;
      if (i + 1 >= b.length) {
        out.push(b.subarray(start)); // no end marker: keep what there is
        break;
      }
      out.push(b.subarray(start, i));
      inScan = false;
      continue;
    }
    if (b[i] !== 0xff || i + 1 >= b.length) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === EOI) {
      out.push(b.subarray(i, i + 2)); // anything after the end (appended pictures) goes
      break;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      out.push(b.subarray(i, i + 2));
      i += 2;
      continue;
    }
    if (i + 4 > b.length) return null;
    const length = b.readUInt16BE(i + 2);
    if (length < 2 || i + 2 + length > b.length) return null;
    const body = b.subarray(i + 4, i + 2 + length);
    if (marker === APP1 && body.toString('latin1', 0, 6) === 'Exif\0\0')
      orientation = orientationOf(body.subarray(6)) ?? orientation;
    if (keepSegment(marker, body)) {
      out.push(b.subarray(i, i + 2 + length));
      if (marker === APP0 && out.length === 2) exifAt = 2;
    }
    i += 2 + length;
    if (marker === SOS) inScan = true;
  }
  if (orientation !== 1) out.splice(exifAt === -1 ? 1 : exifAt, 0, orientationSegment(orientation));
  return Buffer.concat(out);
}

/** Tag 0x0112 of the first IFD of an EXIF TIFF block; null when absent or unreadable. */
function orientationOf(tiff: Buffer): number | null {
  if (tiff.length < 8) return null;
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return null;
  const le = order === 'II';
  const u16 = (at: number) => (le ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (le ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return null;
  const count = u16(ifd);
  for (let k = 0; k < count; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > tiff.length) return null;
    if (u16(e) === 0x0112) {
      const v = u16(e + 8);
      return v >= 1 && v <= 8 ? v : null;
    }
  }
  return null;
}

/** An EXIF segment holding the orientation and nothing else. */
export function orientationSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8); // one entry
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22); // no next IFD
  const head = Buffer.from([0xff, APP1, 0, 0]);
  head.writeUInt16BE(2 + 6 + tiff.length, 2);
  return Buffer.concat([head, Buffer.from('Exif\0\0', 'latin1'), tiff]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_DROPPED = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt', 'tIME']);

function png(b: Buffer): Buffer | null {
  if (b.length < 8 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  const out: Buffer[] = [PNG_SIGNATURE];
  let i = 8;
  while (i + 12 <= b.length) {
    const length = b.readUInt32BE(i);
    const type = b.toString('latin1', i + 4, i + 8);
    const end = i + 12 + length;
    if (end > b.length) return null;
    if (!PNG_DROPPED.has(type)) out.push(b.subarray(i, end));
    i = end;
    if (type === 'IEND') return Buffer.concat(out);
  }
  return null;
}

const WEBP_DROPPED = new Set(['EXIF', 'XMP ']);

function webp(b: Buffer): Buffer | null {
  if (b.length < 12 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP') return null;
  const riffEnd = Math.min(b.length, 8 + b.readUInt32LE(4));
  const chunks: Buffer[] = [];
  let i = 12;
  while (i + 8 <= riffEnd) {
    const type = b.toString('latin1', i, i + 4);
    const size = b.readUInt32LE(i + 4);
    const end = i + 8 + size + (size & 1);
    if (i + 8 + size > riffEnd) return null;
    if (!WEBP_DROPPED.has(type)) {
      const chunk = Buffer.alloc(end - i); // a last odd chunk gets the pad byte it lacked
      b.copy(chunk, 0, i, Math.min(end, riffEnd));
      if (type === 'VP8X' && chunk.length > 8) chunk[8] &= ~0x0c; // no EXIF, no XMP
      chunks.push(chunk);
    }
    i = end;
  }
  const body = Buffer.concat(chunks);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(4 + body.length, 4);
  head.write('WEBP', 8, 'latin1');
  return Buffer.concat([head, body]);
}
