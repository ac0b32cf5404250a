/*
 * Sets up the Vitest run for the test files beside the code and under test/, in Node and forked
 * processes. The Vue plugin lets them import components, and the aliases must resolve as the app's
 * imports expect.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
      '@test': fileURLToPath(new URL('./test', import.meta.url)),
    },
  },
  test: {
    include: [
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'contract/**/*.test.ts',
      'test/**/*.test.ts',
      'build/**/*.test.ts',
    ],
    environment: 'node',
    pool: 'forks',
    // The sandbox's route modules are TypeScript: autoload must import them through Vitest.
    server: { deps: { inline: ['@fastify/autoload'] } },
  },
});
