import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { preloadFirstScreen } from './scripts/vite/preload-first-screen.ts'
import { precompress } from './scripts/vite/precompress.ts'
import { ownOriginFonts } from './scripts/vite/own-origin-fonts.ts'
import { fileURLToPath } from 'node:url'
import { NOT_ON_POSTGRES_YET } from './server/src/test/pg-excluded.ts'

/**
 * Resolved from this module's own URL, so `@` does not depend on the directory the command is
 * started in.
 */
const src = fileURLToPath(new URL('./app/src', import.meta.url))

export default defineConfig({
  root: 'app',
  envDir: '..',
  publicDir: false,
  base: './',
  plugins: [vue(), ownOriginFonts(), preloadFirstScreen(['src/plugins/web/index.ts', 'src/pages/index/index.vue', 'src/pages/prompt/showModal.vue']), precompress()],
  resolve: { alias: { '@': src } },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
  // the SQL worker (sqlite-wasm) is a module worker; the dev server must serve sqlite-wasm as it is
  // published so that it finds its .wasm beside it
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  test: {
    root: '.',
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          root: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'lib',
          root: 'lib',
          environment: 'node',
          include: ['**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          // tests of the PostgreSQL engine itself
          exclude: ['src/**/*.pg.test.ts'],
          pool: 'forks',
        },
      },
      // the same server tests on PostgreSQL (`npm run test:pg`): one server for the run
      // (globalSetup), a copy of the migrated template per store; named only when asked for, so a
      // plain `npx vitest run` needs no PostgreSQL
      ...(process.env.PTT_TEST_DB === 'postgres' ? [{
        test: {
          name: 'server-pg',
          root: 'server',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          exclude: NOT_ON_POSTGRES_YET,
          env: { PTT_TEST_DB: 'postgres' },
          globalSetup: ['src/test/pg-global-setup.ts'],
          pool: 'forks' as const,
        },
      }] : []),
    ],
  },
})
