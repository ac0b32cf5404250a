// GB18030 from the generated tables: ASCII as one byte, the GBK codes and GB18030's two-byte
// additions from TWO_BYTE, every other code point as a four-byte code by range. A lone
// surrogate is written '?', as iconv-lite does.
import { RANGE_G, RANGE_U, TWO_BYTE } from './table';

/** Two-byte code of each BMP code point, 0 where it has none. */
function twoByteCodes(): Uint16Array {
  const bin = atob(TWO_BYTE);
  const codes = new Uint16Array(0x10000);
  let at = 0;
  let cp = 0;
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      let z = 0;
      let shift = 0;
      let b: number;
      do {
        b = bin.charCodeAt(at++);
        z |= (b & 0x7f) << shift;
        shift += 7;
      } while (b & 0x80);
      cp += z & 1 ? -((z + 1) >>> 1) : z >>> 1;
      if (cp) codes[cp] = (lead << 8) | trail;
    }
  }
  return codes;
}

export function createGb18030Encoder(): (text: string) => Uint8Array {
  const two = twoByteCodes();
  const starts = Int32Array.from(RANGE_U);
  const firsts = Int32Array.from(RANGE_G);
  const last = starts.length - 1;

  return (text: string) => {
    const out = new Uint8Array(text.length * 4);
    let j = 0;
    for (let i = 0; i < text.length; i++) {
      let cp = text.charCodeAt(i);
      if (cp < 0x80) {
        out[j++] = cp;
        continue;
      }
      if (cp >= 0xd800 && cp < 0xe000) {
        const next = text.charCodeAt(i + 1);
        if (cp >= 0xdc00 || !(next >= 0xdc00 && next < 0xe000)) {
          out[j++] = 0x3f;
          continue;
        }
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        const code = two[cp];
        if (code) {
          out[j++] = code >> 8;
          out[j++] = code & 0xff;
          continue;
        }
      }
      // the last range start at or below cp
      let lo = 0;
      let hi = last;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid] <= cp) lo = mid;
        else hi = mid - 1;
      }
      let g = firsts[lo] + cp - starts[lo];
      out[j + 3] = 0x30 + (g % 10);
      g = (g / 10) | 0;
      out[j + 2] = 0x81 + (g % 126);
      g = (g / 126) | 0;
      out[j + 1] = 0x30 + (g % 10);
      out[j] = 0x81 + ((g / 10) | 0);
      j += 4;
    }
    return out.slice(0, j);
  };
}
