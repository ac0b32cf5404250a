// A picture too large for an upload, drawn smaller on a canvas as JPEG until it fits. The
// WebView draws it the same way in the shells, which keep the result in a file of their own.
import type { PickedFile } from '../ports';
import { firstTry, MAX_TRIES, nextTry, type FitTry } from './picture-fit';

/** Keeps the scaled picture; the address the app can show and upload. */
export type KeepPicture = (blob: Blob, name: string) => Promise<string>;

const asBlobUrl: KeepPicture = async (blob) => URL.createObjectURL(blob);

export function jpegName(name: string): string {
  const base = name.replace(/\.[A-Za-z0-9]{1,5}$/, '') || 'picture';
  return `${base}.jpg`;
}

async function encode(bitmap: ImageBitmap, t: FitTry): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.width = t.width;
  canvas.height = t.height;
  const g = canvas.getContext('2d');
  if (!g) return null;
  // JPEG has no transparency: what was see-through becomes white, not black.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, t.width, t.height);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(bitmap, 0, 0, t.width, t.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', t.quality));
  canvas.width = canvas.height = 0;
  return blob;
}

/**
 * The picture itself when it fits `maxBytes`, else a smaller JPEG of it that does. One that
 * cannot be read or made to fit comes back as it is, for the cloud to say what it thinks of it.
 */
export async function fitPicture(
  file: PickedFile,
  maxBytes: number,
  keep: KeepPicture = asBlobUrl,
): Promise<PickedFile> {
  if (file.size <= maxBytes) return file;
  let bitmap: ImageBitmap;
  try {
    const blob = await (await fetch(file.path)).blob();
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    let t = firstTry({ width: bitmap.width, height: bitmap.height, bytes: file.size }, maxBytes);
    for (let i = 0; t && i < MAX_TRIES; i++) {
      const out = await encode(bitmap, t);
      if (!out) return file;
      if (out.size <= maxBytes) {
        const name = jpegName(file.name);
        return { path: await keep(out, name), name, size: out.size, type: 'image/jpeg' };
      }
      t = nextTry(t, out.size, maxBytes);
    }
    return file;
  } catch {
    return file;
  } finally {
    bitmap.close();
  }
}
