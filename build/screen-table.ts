// The app's screens as a module of their own: each screen is a model file and a view file of the
// same name under src/pages (`index.ts` + `index.vue`), loaded when first opened. Only those pairs
// are listed; the files a screen is built from (slices, components) go into its own chunks.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export const SCREEN_TABLE = 'virtual:screen-table';
const RESOLVED = `\0${SCREEN_TABLE}`;

/** Screen paths ("/pages/v3/login/index") of the model/view pairs under `pagesDir`. */
export function screenPairs(pagesDir: string): string[] {
  const files = (fs.readdirSync(pagesDir, { recursive: true }) as string[]).map((f) => f.split(path.sep).join('/'));
  const names = new Set(files);
  return files
    .filter((f) => f.endsWith('.vue') && names.has(f.replace(/\.vue$/, '.ts')))
    .map((f) => `/pages/${f.replace(/\.vue$/, '')}`)
    .sort();
}

export function screenTable(srcDir: string): Plugin {
  const pagesDir = path.join(srcDir, 'pages');
  return {
    name: 'screen-table',
    resolveId: (id) => (id === SCREEN_TABLE ? RESOLVED : null),
    // a screen added or removed while the dev server runs: the table anew, and the page reloaded
    configureServer(server) {
      const changed = (file: string) => {
        if (!file.startsWith(pagesDir) || !/\.(ts|vue)$/.test(file)) return;
        const table = server.moduleGraph.getModuleById(RESOLVED);
        if (!table) return;
        server.moduleGraph.invalidateModule(table);
        server.ws.send({ type: 'full-reload' });
      };
      server.watcher.on('add', changed);
      server.watcher.on('unlink', changed);
    },
    load(id) {
      if (id !== RESOLVED) return null;
      const rows = screenPairs(pagesDir).map((p) => {
        const file = JSON.stringify(path.join(srcDir, p.slice(1)));
        return `  ${JSON.stringify(p)}: [() => import(${file.replace(/"$/, '.ts"')}), () => import(${file.replace(/"$/, '.vue"')})],`;
      });
      return `export default {\n${rows.join('\n')}\n};\n`;
    },
  };
}
