import fs from 'node:fs';
import { buildServer } from './app';
import { readEnv } from './settings';

let env;
try {
  env = readEnv();
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}

fs.mkdirSync(env.dataDir, { recursive: true });
const app = await buildServer({
  dbFile: env.dbFile,
  smsCode: env.smsCode,
  fault: env.fault,
  staticDir: env.staticDir,
  pushPort: env.pushPort ?? undefined,
  pushHost: env.host,
  logger: env.logger,
  origin: env.origin,
  hosts: env.hosts,
  rateLimits: env.rateLimits,
});

const address = await app.listen({ port: env.port, host: env.host });
const push = app.sandbox.push
  ? `ws://${new URL(app.sandbox.hosts.origin()).hostname}:${app.sandbox.push.port}/zorvi-app`
  : 'off';
console.log(`Sandbox cloud at ${address}/`);
console.log(`  origin:      ${app.sandbox.hosts.origin()} (the addresses it hands out; SANDBOX_ORIGIN)`);
console.log(`  push server: ${push}`);
console.log(`  data file:   ${env.dbFile}`);
console.log(`  app:         ${env.staticDir ?? 'not built (run npm run build)'}`);
if (env.fault.mode !== 'off') console.log(`  fault:       ${JSON.stringify(env.fault)}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
