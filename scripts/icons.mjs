// Renders the SVG sources under assets/ to the PNGs the app shows (needs rsvg-convert, from
// Debian's librsvg2-bin). The PNGs are committed, so a build needs nothing of this.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const jobs = [
  ['assets/frame/arrow-left-white.svg', 'public/static/components/NavigateBar/arrow-left-white.png', 96],
  ['assets/frame/menus.svg', 'public/static/components/NavigateBar/menus.png', 96],
  ['assets/frame/kong.svg', 'public/static/icon/kong.png', 480],
];
for (const [src, out, width] of jobs) {
  fs.mkdirSync(path.dirname(path.join(root, out)), { recursive: true });
  execFileSync('rsvg-convert', ['-w', String(width), '-o', path.join(root, out), path.join(root, src)]);
  console.log(out);
}
