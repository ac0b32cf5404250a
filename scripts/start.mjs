// npm start: install what is missing, build the app, serve it with the sandbox cloud.
import { execFileSync, spawn } from 'node:child_process';
import { ensurePackages, onPinnedNode } from './ensure.mjs';

// On an older Node this never returns: the script runs again on the pinned one and this process
// exits with its status.
await onPinnedNode();
// Still needed, because onPinnedNode returns without installing when Node is new enough.
ensurePackages();
console.log('Building the app…');
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });

const port = process.env.PORT || '8080';
const child = spawn('npx', ['tsx', 'server/main.ts'], {
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { ...process.env, PORT: port },
});
let told = false;
// Output is piped rather than inherited so that the ready line can be spotted; each chunk must
// therefore be passed on here.
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!told && String(chunk).includes('Sandbox cloud at')) {
    told = true;
    const host = process.env.HOST && process.env.HOST !== '0.0.0.0' ? process.env.HOST : 'localhost';
    console.log(`
收银台 is ready: open http://${host}:${port}/ in a browser.
Sign in to the demo shop 鲜丰便利店 with the mobile 13800000001: tap "获取验证码" and
type the six-digit code that the sandbox prints in this log ("SMS code …").
Other demo accounts and the sandbox's pages are listed in docs/sandbox.md.`);
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
// A child ended by a signal has a null code, which counts as success.
child.on('exit', (code) => process.exit(code ?? 0));
