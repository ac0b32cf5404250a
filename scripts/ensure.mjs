// Installs what a fresh machine lacks: npm packages, and Chromium for the browser tests; and runs
// the scripts on the Node the project pins (the `node` package) when the machine's is older.
import { execFileSync, execSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

function run(cmd, args, opts = {}) {
  execFileSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
}

const bin = path.join(root, 'node_modules', '.bin');
const readJson = (file) => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8'));
/** The major that `engines` names, which the `node` dev dependency pins. */
const NEEDED = Number(/\d+/.exec(readJson('package.json').engines.node)[0]);
const major = (version) => Number(version.replace(/^v/, '').split('.')[0]);
const onOlderNode = () => major(process.version) < NEEDED;

export function ensurePackages() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const fresh = fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs;
  if (fresh) return;
  console.log('Installing npm packages…');
  const ci = ['ci', '--no-audit', '--no-fund'];
  if (!onOlderNode()) return run('npm', ci);
  // npm itself on the pinned Node (fetched from the registry on its own first), so that no
  // package that needs it warns at install.
  const pinned = readJson('package-lock.json').packages['node_modules/node'].version;
  console.log(`Node ${process.versions.node} is older than ${NEEDED}: installing on Node ${pinned}`);
  run('npm', ['exec', '--yes', `--package=node@${pinned}`, '--', 'npm', ...ci]);
}

/**
 * On a Node older than the pinned one: installs what is missing and runs this script again on the
 * pinned Node, its folder first on PATH so that every tool the script starts runs there too; exits
 * with the script's status. On the pinned Node it returns at once.
 */
export async function onPinnedNode() {
  if (!onOlderNode()) return;
  if (process.env.ZORVI_PINNED_NODE)
    throw new Error(`node_modules/.bin/node is Node ${process.versions.node}, not ${NEEDED}: run npm ci`);
  ensurePackages();
  const child = spawn(path.join(bin, 'node'), [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, ZORVI_PINNED_NODE: '1' },
  });
  // The child has the terminal's Ctrl-C itself; this process only waits for it.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  const status = await new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
  process.exit(status);
}

function onPath(name) {
  try {
    return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

export function ensureChromium() {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  const found = onPath('chromium') || onPath('chromium-browser') || onPath('google-chrome');
  const fonts = fs.existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
  if (found && fonts) return found;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    if (!found) console.warn('Chromium not found: install it or set CHROMIUM_PATH to run the browser tests.');
    return found;
  }
  console.log('Installing Chromium and Chinese fonts from Debian…');
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium', 'fonts-noto-cjk'], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return onPath('chromium');
}
