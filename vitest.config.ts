/*
 * Splits the tests into two projects: client and console tests run against a simulated DOM, server
 * tests in plain Node after a global setup.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

/**
 * Vitest reads this file instead of vite.config.ts, so the plugin and '@' alias are repeated here;
 * `extends: true` passes them and the timeout to both projects.
 */
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    testTimeout: 20000,
    projects: [
      { extends: true, test: { name: 'client', include: ['src/**/*.test.ts', 'console/**/*.test.ts'], environment: 'happy-dom' } },
      {
        extends: true,
        test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', globalSetup: ['server/test/global-setup.ts'] },
      },
    ],
  },
})
