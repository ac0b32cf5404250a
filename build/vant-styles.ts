// Each module that takes components or functions from Vant also takes just their styles, so a
// screen loads the CSS it draws instead of all of Vant's.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/** Vant as installed for this project, whatever the root of the build. */
const VANT = fileURLToPath(new URL('../node_modules/vant/', import.meta.url));

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/** The Vant component folder an imported name belongs to, or null (types, helpers without styles). */
export function vantFolder(name: string): string | null {
  if (/^(allowMultiple|close|set|reset)Toast/.test(name) || /^show\w*Toast$/.test(name)) return 'toast';
  if (/^(show|close|set|reset)\w*Dialog/.test(name)) return 'dialog';
  if (/^(show|close|set|reset)\w*Notify$/.test(name)) return 'notify';
  if (name === 'showImagePreview') return 'image-preview';
  if (!/^[A-Z]/.test(name) || name === 'Locale' || name.endsWith('Props')) return null;
  return kebab(name);
}

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g;

const FONT_SRC =
  /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(?:,\s*url\([^)]*\)\s*format\("[^"]*"\))*/;

/**
 * Vant's icon font comes as a data URL in its stylesheet: 25 KB in every screen's CSS whether
 * an icon shows or not, plus a second source on a foreign host the page may not reach. It
 * becomes a file of its own, which the browser fetches only when an icon is drawn.
 */
export function vantIconFont(): Plugin {
  let src = '';
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      const css = fs.readFileSync(path.join(VANT, 'es/icon/index.css'), 'utf8');
      const m = FONT_SRC.exec(css);
      if (!m) return;
      const font = Buffer.from(m[1], 'base64');
      // Written among the public files (not kept in git), so the dev server and the build both serve it.
      const file = path.join(config.publicDir, 'static/fonts/vant-icon.woff2');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      if (!fs.existsSync(file) || !fs.readFileSync(file).equals(font)) fs.writeFileSync(file, font);
      const version = createHash('sha256').update(font).digest('hex').slice(0, 8);
      src = `src:url(${config.base}static/fonts/vant-icon.woff2?v=${version}) format("woff2")`;
    },
    transform(code, id) {
      if (!src || !/vant\/es\/icon\/index\.css$/.test(id.split('?')[0])) return null;
      return { code: code.replace(FONT_SRC, src), map: null };
    },
  };
}

export function vantStyles(): Plugin {
  const exists = new Map<string, boolean>();
  const hasStyle = (folder: string) => {
    if (!exists.has(folder)) exists.set(folder, fs.existsSync(path.join(VANT, 'es', folder, 'style/index.mjs')));
    return exists.get(folder)!;
  };
  return {
    name: 'vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(ts|vue|js)(\?|$)/.test(id) || !code.includes('vant')) return null;
      const folders = new Set<string>();
      for (const m of code.matchAll(IMPORT)) {
        for (const part of m[1].split(',')) {
          const item = part.trim();
          if (item === '' || item.startsWith('type ')) continue;
          const folder = vantFolder(item.split(/\s+as\s+/)[0].trim());
          if (folder && hasStyle(folder)) folders.add(folder);
        }
      }
      if (folders.size === 0) return null;
      const styles = [...folders].map((f) => `import 'vant/es/${f}/style/index';`).join('\n');
      return { code: `${styles}\n${code}`, map: null };
    },
  };
}
