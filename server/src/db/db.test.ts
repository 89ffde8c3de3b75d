import { afterEach, describe, expect, it } from 'vitest'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import Database from 'better-sqlite3'
import { makeTestServer } from '../test/test-server.ts'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawn } from 'node:child_process'
import { listMigrations, openDatabase, runMigrations } from './index.ts'
import { createSession, endSession, endUserSessions, findSession, getAuthIds, pruneSessions, SESSION_TTL_SECONDS } from './sessions.ts'
import { seedDemo } from '../seed.ts'

const dirs: string[] = []
function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), 'ptt-db-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true })
})

describe('migrations', () => {
  it('run once each, in number order', () => {
    const dir = tmp()
    writeFileSync(join(dir, '010_b.sql'), 'ALTER TABLE t ADD COLUMN b TEXT;')
    writeFileSync(join(dir, '002_a.sql'), 'CREATE TABLE t (a INTEGER);')
    writeFileSync(join(dir, 'notes.txt'), 'ignored')
    const db = openDatabase(':memory:')
    expect(runMigrations(db, dir)).toEqual(['002_a.sql', '010_b.sql'])
    expect(runMigrations(db, dir)).toEqual([])
    writeFileSync(join(dir, '011_c.sql'), 'ALTER TABLE t ADD COLUMN c TEXT;')
    expect(runMigrations(db, dir)).toEqual(['011_c.sql'])
    expect((db.prepare('PRAGMA table_info(t)').all() as { name: string }[]).map((c) => c.name)).toEqual(['a', 'b', 'c'])
  })

  it('roll a failing migration back whole and name it', () => {
    const dir = tmp()
    writeFileSync(join(dir, '001_a.sql'), 'CREATE TABLE t (a INTEGER);')
    writeFileSync(join(dir, '002_bad.sql'), 'CREATE TABLE u (x INTEGER); INSERT INTO nowhere VALUES (1);')
    const db = openDatabase(':memory:')
    expect(() => runMigrations(db, dir)).toThrow(/002_bad\.sql failed/)
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('t', 'u')").all()).toEqual([{ name: 't' }])
    expect(db.prepare('SELECT version FROM schema_migration').all()).toEqual([{ version: 1 }])
  })

  it('run once when several processes start on one new store together', async () => {
    const dir = tmp()
    // slow enough that the processes overlap
    writeFileSync(
      join(dir, '001_slow.sql'),
      'CREATE TABLE t AS WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 1500000) SELECT max(x) AS m FROM c;',
    )
    writeFileSync(join(dir, '002_next.sql'), 'ALTER TABLE t ADD COLUMN b TEXT;')
    const file = join(dir, 'shared.sqlite')
    const script = `import { openDatabase, runMigrations } from ${JSON.stringify(new URL('./index.ts', import.meta.url).href)}
      const db = openDatabase(${JSON.stringify(file)})
      console.log(JSON.stringify(runMigrations(db, ${JSON.stringify(dir)})))`
    const runs = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
            const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: process.cwd() })
            let out = ''
            let err = ''
            p.stdout.on('data', (c) => (out += c))
            p.stderr.on('data', (c) => (err += c))
            p.on('exit', (code) => resolve({ code, out, err }))
          }),
      ),
    )
    for (const r of runs) expect(r.code, r.err).toBe(0)
    const ran = runs.flatMap((r) => JSON.parse(r.out.trim()) as string[]).sort()
    expect(ran).toEqual(['001_slow.sql', '002_next.sql'])
  }, 30_000)

  it('open a store another process holds locked by waiting for it, not failing busy', async () => {
    const file = join(tmp(), 'held.sqlite')
    new Database(file).exec('CREATE TABLE x (a)').close()
    // another process takes the store for a moment, as a second server starting would
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const D = require('better-sqlite3'); const db = new D(${JSON.stringify(file)}); db.exec('BEGIN EXCLUSIVE');
         console.log('locked'); setTimeout(() => { db.exec('COMMIT'); db.close() }, 600)`,
      ],
      { cwd: process.cwd() },
    )
    await new Promise<void>((resolve, reject) => {
      holder.stdout.on('data', (c) => String(c).includes('locked') && resolve())
      holder.on('exit', (code) => reject(new Error(`holder ended early: ${code}`)))
    })
    const db = openDatabase(file)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    db.close()
    await new Promise((r) => holder.on('exit', r))
  }, 20_000)

  it.each([
    [['001_a.sql', '001_b.sql'], /two migrations share number 001/],
    [['1_a.sql'], /must look like NNN_name\.sql/],
  ])('refuse the folder %j', (files, message) => {
    const dir = tmp()
    for (const f of files) writeFileSync(join(dir, f), 'SELECT 1;')
    expect(() => listMigrations(dir)).toThrow(message)
  })

  it('the project migrations build the core schema with its constraints', async () => {
    const db = openDatabase(join(tmp(), 'x.sqlite'))
    runMigrations(db)
    await seedDemo(db)
    expect(await seedDemo(db)).toBe(false)
    const channel = db.prepare("SELECT id FROM channel WHERE room = '8020'").get() as { id: number }
    expect(() => db.prepare('INSERT INTO channel_user (channel_id, staff_id) VALUES (?, 1)').run(channel.id)).toThrow(/UNIQUE/)
    expect(() => db.prepare("INSERT INTO channel (room) VALUES ('8020')").run()).toThrow(/UNIQUE/)
    expect(() => db.prepare('INSERT INTO channel_user (channel_id, staff_id) VALUES (?, 999)').run(channel.id)).toThrow(/FOREIGN KEY/)
    db.prepare('DELETE FROM channel WHERE id = ?').run(channel.id)
    expect(db.prepare('SELECT COUNT(*) AS n FROM channel_user WHERE channel_id = ?').get(channel.id)).toEqual({ n: 0 })
    db.close()
  })
})

describe('sessions', () => {
  async function fresh() {
    const db = openDatabase(':memory:')
    runMigrations(db)
    await seedDemo(db)
    return db
  }

  it('map a token to its user for 30 days and keep only a digest', async () => {
    const db = await fresh()
    const t0 = 1_800_000_000
    const token = createSession(db, 2, t0)
    expect(token).toMatch(/^[0-9a-f]{48}$/)
    expect(findSession(db, token, t0 + SESSION_TTL_SECONDS - 1)).toMatchObject({ id: 2, phone: '13800000002', token })
    expect(findSession(db, token, t0 + SESSION_TTL_SECONDS)).toBeNull()
    const stored = JSON.stringify(db.prepare('SELECT * FROM session').all())
    expect(stored).not.toContain(token)
    expect(createSession(db, 2, t0)).not.toBe(token)
  })

  it('end one session, all of a user, and the expired ones', async () => {
    const db = await fresh()
    const a = createSession(db, 1, 100)
    const b = createSession(db, 1, 100)
    const c = createSession(db, 2, 100)
    endSession(db, a)
    expect(findSession(db, a, 200)).toBeNull()
    expect(findSession(db, b, 200)?.id).toBe(1)
    endUserSessions(db, 1)
    expect(findSession(db, b, 200)).toBeNull()
    expect(findSession(db, c, 200)?.id).toBe(2)
    expect(pruneSessions(db, 100 + SESSION_TTL_SECONDS)).toBe(1)
  })

  it('know the permission ids of a member who changes team', async () => {
    const db = await fresh()
    expect(getAuthIds(db, 3)).toEqual([4, 5, 6, 7])
    const other = Number(db.prepare("INSERT INTO company (name, creator_id) VALUES ('别家', 2)").run().lastInsertRowid)
    db.prepare('INSERT INTO company_user (company_id, staff_id, role) VALUES (?, 3, 0)').run(other)
    db.prepare('UPDATE staff SET company_id = ? WHERE id = 3').run(other)
    expect(getAuthIds(db, 3)).toEqual([])
    // a current team the user is no member of grants nothing
    db.prepare('UPDATE staff SET company_id = ? WHERE id = 2').run(other)
    db.prepare('UPDATE company SET creator_id = 3 WHERE id = ?').run(other)
    expect(getAuthIds(db, 2)).toEqual([])
    expect(getAuthIds(db, 3)).toHaveLength(11)
  })
})

describe('files of the data folder', () => {
  const mode = (f: string) => statSync(f).mode & 0o777

  it('the store, its WAL and the uploads are the server account\'s only, for a new data folder and an old one', async () => {
    // an old data folder, made before: the store readable by everybody
    const old = tmp()
    const oldFile = join(old, 'ptt.sqlite')
    const before = new Database(oldFile)
    before.pragma('journal_mode = WAL')
    before.exec('CREATE TABLE t (x)')
    before.close()
    chmodSync(oldFile, 0o644)
    mkdirSync(join(old, 'uploads'), { mode: 0o755 })
    chmodSync(join(old, 'uploads'), 0o755)

    for (const dir of [join(tmp(), 'fresh'), old]) {
      const srv = await makeTestServer({}, { env: { DATA_DIR: dir } })
      try {
        // a write, so the WAL is there
        await srv.loginAs('13800000001')
        const file = srv.settings.dbFile
        expect(file.startsWith(dir)).toBe(true)
        expect(mode(file), file).toBe(0o600)
        expect(mode(`${file}-wal`)).toBe(0o600)
        expect(mode(srv.settings.uploadsDir)).toBe(0o700)
      } finally {
        await srv.close()
      }
    }
  })
})
