import { defineConfig } from '@playwright/test'
import { cpus } from 'node:os'

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

// Each worker runs its own server + Janus and a few browser pages: about two cores per worker.
const workers = Number(process.env.PTT_E2E_WORKERS) || Math.max(1, Math.min(4, Math.floor(cpus().length / 2)))

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  // scripts/e2e.sh gives each run its own folder: Playwright empties it at start, and runs may overlap.
  outputDir: process.env.PTT_E2E_OUTPUT || 'test-results',
  workers,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  // One retry on CI: live media on a loaded machine can miss a deadline once; a real fault fails twice.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list', { printSteps: false }]] : [['list']],
  use: {
    browserName: 'chromium',
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
    // PTT_E2E_TRACE=1 keeps a trace of each failed test.
    trace: process.env.PTT_E2E_TRACE ? 'retain-on-failure' : 'off',
    launchOptions: {
      executablePath,
      args: [
        // No calls home from a closed network.
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        // A fake microphone that needs no permission prompt.
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
        ...(process.env.PTT_FAKE_AUDIO ? [`--use-file-for-fake-audio-capture=${process.env.PTT_FAKE_AUDIO}`] : []),
      ],
    },
  },
})
