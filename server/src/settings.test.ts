import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { loadSettings, readAppEnv, REPO_ROOT, SettingsError } from './settings.ts'

/**
 * The lengths are the exact byte counts the loader demands (16, 24 and 8), so a refusal in the
 * cases below comes from the variable that case sets, not from a missing key.
 */
const appEnv = { VITE_API_KEY: 'k'.repeat(16), VITE_CIPHER_KEY: 'c'.repeat(24), VITE_CIPHER_IV: 'i'.repeat(8) }

describe('settings', () => {
  it('has safe defaults and takes the shared keys from the app build settings', () => {
    const s = loadSettings({}, appEnv)
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(REPO_ROOT, '.data'),
      dbFile: join(REPO_ROOT, '.data', 'ptt.sqlite'),
      uploadsDir: join(REPO_ROOT, '.data', 'uploads'),
      apiSignKey: 'k'.repeat(16),
      cipherKey: 'c'.repeat(24),
      cipherIv: 'i'.repeat(8),
      publicUrl: 'http://127.0.0.1:8080',
      publicUrlDerived: true,
      devMode: false,
      lanHost: '',
      seedDemo: true,
      logLevel: '',
      // voice is off unless a Janus is named: one on the usual port may be another run's
      janusUrl: '',
    })
  })

  // DIST_DIR is a single blank because values are trimmed first: ' ' becomes '' and then falls
  // back like the other two.
  it('takes a folder left blank as the default one, never the working directory', () => {
    const s = loadSettings({ DATA_DIR: '', DIST_DIR: ' ', APP_STATIC_DIR: '' }, appEnv)
    expect(s.dataDir).toBe(join(REPO_ROOT, '.data'))
    expect(s.distDir).toBe(join(REPO_ROOT, 'dist'))
    expect(s.appStaticDir).toBe(join(REPO_ROOT, 'app', 'src', 'static'))
  })

  // Depends on the real .env in the repository root: without it readAppEnv returns an empty object
  // and the length check fails.
  it('reads the project .env as the app does', () => {
    const env = readAppEnv()
    expect(env.VITE_API_KEY).toHaveLength(16)
    expect(loadSettings({}).cipherKey).toBe(env.VITE_CIPHER_KEY)
  })

  it('takes values from the environment', () => {
    const s = loadSettings(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        DATA_DIR: '/tmp/ptt-x',
        API_SIGN_KEY: 'a'.repeat(16),
        PUBLIC_URL: 'https://ptt.example.com/',
        DEV_MODE: 'true',
        JANUS_URL: 'ws://127.0.0.1:9999',
        LAN_HOST: '10.0.0.5',
        LAN_APP_PORT: '80',
      },
      appEnv,
    )
    // dbFile follows DATA_DIR, and the public address loses its trailing slash so that paths can
    // be appended to it.
    expect(s).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dbFile: '/tmp/ptt-x/ptt.sqlite',
      apiSignKey: 'a'.repeat(16),
      publicUrl: 'https://ptt.example.com',
      publicUrlDerived: false,
      devMode: true,
      janusUrl: 'ws://127.0.0.1:9999',
      lanHost: '10.0.0.5',
      lanAppPort: '80',
    })
  })

  it.each([
    [{ PORT: '70000' }, /PORT must be a port number/],
    [{ PORT: 'abc' }, /PORT must be a port number/],
    [{ PORT: '-1' }, /PORT/],
    [{ HOST: '' }, /HOST/],
    [{ API_SIGN_KEY: 'short' }, /API_SIGN_KEY must be 16 bytes/],
    [{ CIPHER_KEY: 'x'.repeat(23) }, /CIPHER_KEY must be 24 bytes/],
    [{ CIPHER_IV: '中文字' }, /CIPHER_IV must be 8 bytes/],
    [{ PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'not a url' }, /PUBLIC_URL/],
    [{ JANUS_URL: 'janus' }, /JANUS_URL/],
    [{ DEV_MODE: 'maybe' }, /DEV_MODE/],
    [{ LAN_HOST: 'a.b', LAN_APP_PORT: '' }, /LAN_APP_PORT is needed/],
    [{ LAN_XCX_PORT: '0' }, /LAN_XCX_PORT/],
    [{ BODY_LIMIT: '10' }, /BODY_LIMIT/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ TRUST_PROXY: 'proxy.local' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8/1' }, /TRUST_PROXY/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env, appEnv)).toThrow(SettingsError)
    expect(() => loadSettings(env, appEnv)).toThrow(message)
  })

  it('takes the trusted proxies as a list', () => {
    expect(loadSettings({}, appEnv).trustProxy).toEqual([])
    expect(loadSettings({ TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8,::1 ' }, appEnv).trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8', '::1'])
  })

  it('takes a Redis address to share state with, and refuses others without repeating them', () => {
    expect(loadSettings({}, appEnv).redisUrl).toBe('')
    expect(loadSettings({ REDIS_URL: ' redis://127.0.0.1:6390/2 ' }, appEnv).redisUrl).toBe('redis://127.0.0.1:6390/2')
    for (const bad of ['http://:hunter2@127.0.0.1:6379', 'redis:hunter2', 'hunter2']) {
      expect(() => loadSettings({ REDIS_URL: bad }, appEnv)).toThrow(/REDIS_URL must be a redis:\/\//)
      try {
        loadSettings({ REDIS_URL: bad }, appEnv)
      } catch (e) {
        expect((e as Error).message).not.toContain('hunter2')
      }
    }
  })

  it('takes a PostgreSQL address in place of the SQLite file, and refuses others without repeating them', () => {
    expect(loadSettings({}, appEnv).databaseUrl).toBe('')
    expect(loadSettings({ DATABASE_URL: 'postgres://ptt:pw@127.0.0.1:5432/ptt' }, appEnv).databaseUrl).toBe('postgres://ptt:pw@127.0.0.1:5432/ptt')
    for (const bad of ['mysql://u:hunter2@127.0.0.1/x', 'hunter2']) {
      expect(() => loadSettings({ DATABASE_URL: bad }, appEnv)).toThrow(/DATABASE_URL must be a postgres:\/\//)
      try {
        loadSettings({ DATABASE_URL: bad }, appEnv)
      } catch (e) {
        expect((e as Error).message).not.toContain('hunter2')
      }
    }
  })

  it('names every missing key and never prints a key value', () => {
    let err: Error | undefined
    try {
      // The key is 23 bytes, one short, and the empty second argument removes the fallback for the
      // other two, so all three problems must appear in a single message.
      loadSettings({ CIPHER_KEY: 'secretsecretsecretsecre' }, {})
    } catch (e) {
      err = e as Error
    }
    expect(err?.message).toMatch(/API_SIGN_KEY is not set/)
    expect(err?.message).toMatch(/CIPHER_IV is not set/)
    expect(err?.message).toMatch(/CIPHER_KEY must be 24 bytes/)
    expect(err?.message).not.toContain('secretsecret')
  })
})
