// Vant's picture viewer with its swipe and styles, in a chunk of its own: loaded the first time
// a picture is viewed, not with every page.
import { showImagePreview } from 'vant';

export function previewImages(urls: string[], current: number): void {
  showImagePreview({ images: urls, startPosition: current });
}
