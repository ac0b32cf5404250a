// Writes the deployment settings the shells bundle as dist/config.json. Inside the app the page's
// origin is the shell's own, so every address must be absolute.
//   ZORVI_CONFIG_URL=http://192.168.1.20:8080/config.json?absolute=1   a sandbox on the LAN (debug builds)
//   otherwise native.config.json                                       the cloud, https and wss only
import fs from 'node:fs';

const ADDRESS_KEYS = [
  ['api', 'prefix', 'app'],
  ['api', 'prefix', 'zorvi_app'],
  ['links', 'aggrement'],
  ['links', 'policy'],
  ['links', 'about'],
  ['websocket', 'server', 'url'],
  ['virtual_devices'],
];

export function checkAddresses(settings, { allowPlain }) {
  const bad = [];
  for (const keys of ADDRESS_KEYS) {
    const value = keys.reduce((o, k) => (o == null ? undefined : o[k]), settings);
    if (value === undefined && keys[0] === 'virtual_devices') continue;
    const ok =
      typeof value === 'string' && (allowPlain ? /^(https?|wss?):\/\/[^/]/ : /^(https|wss):\/\/[^/]/).test(value);
    if (!ok) bad.push(keys.join('.'));
  }
  return bad;
}

async function main() {
  const url = process.env.ZORVI_CONFIG_URL;
  let settings;
  if (url) {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
    settings = await res.json();
  } else {
    settings = JSON.parse(fs.readFileSync('native.config.json', 'utf8'));
  }
  const bad = checkAddresses(settings, { allowPlain: Boolean(url) });
  if (bad.length) {
    console.error(`config.json: not absolute ${url ? '' : 'https/wss '}addresses: ${bad.join(', ')}`);
    process.exit(1);
  }
  fs.writeFileSync('dist/config.json', JSON.stringify(settings, null, 2) + '\n');
  for (const ext of ['.br', '.gz']) fs.rmSync('dist/config.json' + ext, { force: true });
  console.log(`config.json for the shells from ${url ?? 'native.config.json'}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
