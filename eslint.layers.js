// The import rules of the folder READMEs, as lint rules. Each zone names the files it holds
// (`target`) and what they may not import (`from`); zones in `types` still let `import type` through.
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const TESTS = ['**/*.test.ts', 'test/**', 'src/pages/v3/members/screen-test.ts'];
const PAGES = 'src/pages/**';
const PORTS_ONLY = [
  'src/platform/web/**',
  'src/platform/native/**',
  'src/platform/fake/**',
  'src/platform/!(ports).ts',
];

const zones = {
  views: {
    target: 'src/**/*.ts',
    from: ['src/**/*.vue'],
    message: 'Only views import a view; a model hands its state to the view that draws it.',
  },
  core: {
    target: 'src/core/**',
    from: ['src/**', 'test/**'],
    except: ['src/core/**', 'src/platform/ports.ts'],
    message: 'core imports only platform/ports and contract.',
  },
  app: {
    target: 'src/app/**',
    from: [PAGES, 'src/chat/**', 'src/checkout/**', 'src/devices/**', 'src/shift/**', ...PORTS_ONLY],
    // the sign-out drops the attempts that hold no money
    except: ['src/checkout/journal.ts', 'src/checkout/holder.ts'],
    message: 'app imports core, platform/ports and components, never a page.',
  },
  chat: {
    target: 'src/chat/**',
    from: [PAGES, 'src/checkout/**', 'src/devices/**', 'src/shift/**', ...PORTS_ONLY],
    message: 'chat imports core, platform/ports, contract and components, never a page.',
  },
  checkout: {
    target: 'src/checkout/**',
    from: [PAGES, 'src/devices/**', 'src/chat/**', 'src/components/**', 'src/shift/**', ...PORTS_ONLY],
    message: 'checkout imports core, platform/ports and contract, never a page or a device module.',
  },
  components: {
    target: 'src/components/**',
    from: [PAGES, 'src/chat/**', 'src/checkout/**', 'src/devices/**', 'src/shift/**', ...PORTS_ONLY],
    message: 'components import core and platform/ports, never a page.',
  },
  devices: {
    target: 'src/devices/**',
    from: [PAGES, 'src/chat/**', 'src/checkout/**', 'src/components/**', 'src/shift/**', ...PORTS_ONLY],
    message: 'devices import core and platform/ports, never a page or a view.',
  },
  display: {
    target: 'src/display/**',
    from: [PAGES, 'src/chat/**', 'src/devices/**', 'src/components/**', 'src/shift/**', ...PORTS_ONLY],
    message: 'display imports core, checkout, contract and platform/ports, never a page.',
  },
  pages: {
    target: PAGES,
    from: [...PORTS_ONLY],
    message: 'Screens reach the device through ctx.ports; main.ts picks the platform.',
  },
  tests: {
    target: ['src/**', 'contract/**'],
    from: ['test/**'],
    message: 'Fixtures are for tests.',
  },
  fakes: {
    target: ['src/*.ts', 'src/!(platform)/**', 'src/platform/@(web|native)/**', 'src/platform/*.ts', 'contract/**'],
    from: ['src/platform/fake/**'],
    message: 'The fakes are for tests; main.ts picks the platform.',
  },
};

// What these layers may import only as types: the app context and the platform's neighbours.
const typeZones = {
  'app-types': {
    target: ['src/chat/**', 'src/checkout/**', 'src/components/**', 'src/devices/**', 'src/display/**'],
    from: ['src/app/**'],
    message: 'Below app only its types (AppContext) are imported.',
  },
  platform: {
    target: 'src/platform/**',
    from: ['src/**', 'contract/**'],
    except: ['src/platform/**'],
    message: 'platform imports nothing of the app but types.',
  },
};

// Files let off a zone for the imports named: the entry file and the first screen, by design.
const exceptions = [
  // main.ts mounts the frame.
  { file: 'src/main.ts', zone: 'views', imports: ['src/app/views/**'] },
  // The first screen is in the entry file, so the login needs no round trip of its own.
  { file: 'src/app/screen-loader.ts', zone: 'views', imports: ['src/pages/v3/login/index.vue'] },
  // The customer display's entry mounts its page and listens on the browser's channel.
  { file: 'src/display/page/main.ts', zone: 'views', imports: ['src/display/page/*.vue'] },
  { file: 'src/display/page/main.ts', zone: 'display', imports: ['src/platform/web/customer-display.ts'] },
  {
    file: 'src/app/screen-loader.ts',
    zone: 'app',
    imports: ['src/pages/v3/login/index.ts', 'src/pages/v3/login/index.vue'],
  },
];

// `import type` passes; any import of a value goes to import-x's rule.
const withoutTypeImports = (rule) => ({
  ...rule,
  create(context) {
    const visitors = rule.create(context);
    const typeOnly = (node) =>
      node.importKind === 'type' ||
      node.exportKind === 'type' ||
      (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));
    return Object.fromEntries(
      Object.entries(visitors).map(([kind, visit]) => [kind, (node) => (typeOnly(node) ? undefined : visit(node))]),
    );
  },
});

const restrictedPaths = importX.rules['no-restricted-paths'];
const layers = { rules: { 'no-restricted-values': withoutTypeImports(restrictedPaths) } };

// A zone's paths are all globs or none; a plain path becomes the glob of itself.
const glob = (path) => (/[*?()[\]{}!]/.test(path) ? path : path.replace(/[^/]+$/, (name) => `@(${name})`));

function options(table, file) {
  return Object.entries(table).map(([id, { target, from, except = [], message }]) => {
    const letOff = exceptions.filter((e) => e.file === file && e.zone === id).flatMap((e) => e.imports);
    return { target, from: from.map(glob), except: [...except, ...letOff].map(glob), message };
  });
}

const rules = (file) => ({
  'import-x/no-restricted-paths': ['error', { zones: options(zones, file) }],
  'layers/no-restricted-values': ['error', { zones: options(typeZones, file) }],
});

const excepted = [...new Set(exceptions.map((e) => e.file))];

const resolving = {
  plugins: { 'import-x': importX, layers },
  settings: { 'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })] },
};

export default [
  {
    files: ['src/**/*.ts', 'src/**/*.vue', 'contract/**/*.ts'],
    ignores: [...TESTS, ...excepted],
    ...resolving,
    rules: rules(null),
  },
  ...excepted.map((file) => ({ files: [file], ...resolving, rules: rules(file) })),
];

/** Names the browser offers and the models reach only through ctx.ports. */
export const BROWSER_GLOBALS = [
  'window',
  'self',
  'document',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'navigator',
  'location',
  'history',
  'screen',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'BroadcastChannel',
  'Worker',
  'alert',
  'confirm',
  'prompt',
  'open',
  'matchMedia',
  'getComputedStyle',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'Image',
  'Audio',
  'FileReader',
  'Notification',
  'speechSynthesis',
  'MutationObserver',
  'ResizeObserver',
  'IntersectionObserver',
];
