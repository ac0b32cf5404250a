export {};

// npm run bench: every benchmark, each beside a reference measured in the same run.
const benches: [string, () => Promise<{ run: () => Promise<string[]> }>][] = [
  ['bundle size', () => import('./bundle')],
  ['first screen', () => import('./entry')],
  ['cashier open', () => import('./cashier-open')],
  ['round trips', () => import('./round-trips')],
  ['main cashier', () => import('./checkout')],
  ['cashier scan', () => import('./scan')],
  ['cashier shift', () => import('./shift')],
  ['kiosk', () => import('./kiosk')],
  ['devices', () => import('./devices')],
  ['print link', () => import('./print-link')],
  ['figures', () => import('./statistics')],
  ['large shop', () => import('./sandbox')],
  ['goods edit', () => import('./goods-edit')],
  ['members and orders', () => import('./members-orders')],
  ['goods catalogue', () => import('./goods-catalogue')],
  ['goods lists', () => import('./goods-lists')],
  ['goods grid memory', () => import('./goods-grid')],
  ['chat store', () => import('./chat-store')],
  ['chat store loading', () => import('./chat-lazy')],
];

const only = process.argv[2];
for (const [name, load] of benches) {
  if (only && !name.includes(only)) continue;
  console.log(`\n## ${name}`);
  const { run } = await load();
  for (const line of await run()) console.log(line);
}
