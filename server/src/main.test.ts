// The start command as an operator runs it: one line with the address, a clean stop on a signal.
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { testEngine, testPostgresUrl } from './test/store.ts'

/**
 * Runs the server as a real child process and checks it only from outside: what it prints, how it
 * answers HTTP and the code it exits with. Each test starts a child through run with its own
 * environment. Those expecting a running server poll its output with waitFor until the address
 * line appears, take the port from that line, send one request and then signal the child. They
 * also give the child a temporary data directory, removed in finally.
 */
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url))

/**
 * The overrides in env win over the inherited environment, but LOG_LEVEL is blanked last. Output
 * grows as chunks arrive, so out and err are functions that return the text so far. The exit
 * listener is attached at once, so a child that stops early is still seen by a later await of
 * exited.
 */
function run(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, ...env, LOG_LEVEL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stdout.on('data', (c) => (out += c))
  child.stderr.on('data', (c) => (err += c))
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)))
  return { child, exited, out: () => out, err: () => err }
}

async function waitFor(check: () => boolean, ms: number) {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe('npm run server', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('prints the address, serves, and stops on %s', async (signal) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ptt-main-'))
    // a voice room server on the machine's default port (a developer's own) must not join in
    const p = run({ PORT: '0', DATA_DIR: dataDir, PUBLIC_URL: '', JANUS_URL: 'ws://127.0.0.1:1' })
    try {
      await waitFor(() => /open http:\/\/127\.0\.0\.1:\d+\//.test(p.out()), 20_000)
      const url = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(p.out())![1]
      // Counted before the signal, because stopping prints a closing line to the same stream.
      expect(p.out().trim().split('\n')).toHaveLength(1)
      const res = await fetch(url + '/index_dev.php?s=appdjapi/index/getuserauthids', { method: 'POST' })
      expect(await res.json()).toMatchObject({ code: 101 })
      p.child.kill(signal)
      // A child killed by the signal itself would give null here, so 0 shows that the handler
      // closed the server.
      expect(await p.exited).toBe(0)
      expect(p.out() + p.err()).not.toMatch(/Tw7kP2qLx9Rb4NcZ|tWk9Lm2Qp7Xz4Rb8Nc6Vd3Hs/)
    } finally {
      p.child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)

  it('refuses to start on a bad setting and says which', async () => {
    const p = run({ PORT: 'eighty', CIPHER_IV: 'x' })
    // Code 2 is main's exit for a SettingsError; other start failures exit with 1. Both bad values
    // must be named in the same run.
    expect(await p.exited).toBe(2)
    expect(p.err()).toMatch(/PORT must be a port number/)
    expect(p.err()).toMatch(/CIPHER_IV must be 8 bytes/)
    expect(p.out()).toBe('')
  }, 30_000)

  it.skipIf(testEngine() !== 'postgres')('runs on the PostgreSQL database DATABASE_URL names, opening no SQLite file, its password never shown', async () => {
    const copy = await testPostgresUrl()
    // the test server trusts loopback: the password in the address is never asked for
    const url = new URL(copy.url)
    url.password = 'hunter2-secret'
    const dataDir = mkdtempSync(join(tmpdir(), 'ptt-main-pg-'))
    const p = run({ PORT: '0', DATA_DIR: dataDir, PUBLIC_URL: '', JANUS_URL: 'ws://127.0.0.1:1', DATABASE_URL: url.toString() })
    try {
      await waitFor(() => /open http:\/\/127\.0\.0\.1:\d+\//.test(p.out()), 20_000)
      expect(p.out()).toContain(`PostgreSQL ${url.host}${url.pathname}`)
      const base = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(p.out())![1]
      const res = await fetch(base + '/index_dev.php?s=appdjapi/login/getSliderCheckData', { method: 'POST' })
      expect(await res.json()).toMatchObject({ code: 101 })
      p.child.kill('SIGTERM')
      expect(await p.exited).toBe(0)
      expect(existsSync(join(dataDir, 'ptt.sqlite'))).toBe(false)
      expect(p.out() + p.err()).not.toContain('hunter2-secret')
    } finally {
      // After a failed assertion the child may still be running, so it is killed before its
      // directory and database go.
      p.child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
      await copy.drop()
    }
  }, 30_000)
})
