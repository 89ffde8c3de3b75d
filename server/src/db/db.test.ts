/*
 * Exercises the store from its migrations up to the sessions kept in it and the modes of its files
 * on disk. The migration tests write small SQL folders and run them on stores opened directly,
 * partly from child processes that compete for one file. The schema and session tests take a store
 * from openTestStore and fill it with seedDemo, so the ids, room and phone numbers they expect are
 * the seeded ones. Temporary folders and session stores are collected in arrays and drained after
 * each test, also when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import Database from 'better-sqlite3'
import { makeTestServer } from '../test/test-server.ts'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawn } from 'node:child_process'
import { listMigrations, openDatabase, runMigrations } from './index.ts'
import {
  createSession,
  endSession,
  endSessionFamily,
  endUserSessions,
  findSession,
  findVoiceToken,
  getAuthIds,
  pruneSessions,
  SESSION_TTL_SECONDS,
  voiceTokenFor,
} from './sessions.ts'
import { openTestStore, testEngine } from '../test/store.ts'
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
    // Written out of order on purpose: 010 alters the table that 002 creates, so running them in
    // any other order fails.
    writeFileSync(join(dir, '010_b.sql'), 'ALTER TABLE t ADD COLUMN b TEXT;')
    writeFileSync(join(dir, '002_a.sql'), 'CREATE TABLE t (a INTEGER);')
    // Passed over without an error, because listMigrations skips names that do not end in .sql
    // before it checks the NNN_name pattern.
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
    // The first statement succeeds by itself and the second fails, so a table u left behind would
    // show that only part was undone.
    writeFileSync(join(dir, '002_bad.sql'), 'CREATE TABLE u (x INTEGER); INSERT INTO nowhere VALUES (1);')
    const db = openDatabase(':memory:')
    expect(() => runMigrations(db, dir)).toThrow(/002_bad\.sql failed/)
    // 001 was committed with its version row in a transaction of its own, so t and version 1
    // outlive the failure of 002.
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
    // Neither file can run twice on one store (t would exist, b would be a duplicate column), so a
    // process that fails to skip finished work exits with an error.
    writeFileSync(join(dir, '002_next.sql'), 'ALTER TABLE t ADD COLUMN b TEXT;')
    const file = join(dir, 'shared.sqlite')
    // The paths go in through JSON.stringify as quoted literals, and the module as an absolute
    // URL, since code given with -e has no file of its own to resolve from. The child prints the
    // names it ran as one JSON array.
    const script = `import { openDatabase, runMigrations } from ${JSON.stringify(new URL('./index.ts', import.meta.url).href)}
      const db = openDatabase(${JSON.stringify(file)})
      console.log(JSON.stringify(runMigrations(db, ${JSON.stringify(dir)})))`
    const runs = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
            // The working folder is passed on so that the child finds tsx, which it needs to load
            // the TypeScript module.
            const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: process.cwd() })
            let out = ''
            let err = ''
            p.stdout.on('data', (c) => (out += c))
            p.stderr.on('data', (c) => (err += c))
            // Resolves on a failing exit code too, so the check below can show the child's error
            // output as its message.
            p.on('exit', (code) => resolve({ code, out, err }))
          }),
      ),
    )
    for (const r of runs) expect(r.code, r.err).toBe(0)
    // Which process runs which file is left to chance: one may report 001 and another 002. Only
    // the joined list is fixed, with each name in it once.
    const ran = runs.flatMap((r) => JSON.parse(r.out.trim()) as string[]).sort()
    expect(ran).toEqual(['001_slow.sql', '002_next.sql'])
  }, 30_000)

  it('open a store another process holds locked by waiting for it, not failing busy', async () => {
    const file = join(tmp(), 'held.sqlite')
    // Made without WAL, so openDatabase still has to switch the journal mode, which it cannot do
    // while another connection holds the file.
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
    // Waits until the lock is really held, or the open below might win the race and prove nothing.
    // The holder's normal exit later calls reject as well, which does nothing to a settled
    // promise.
    await new Promise<void>((resolve, reject) => {
      holder.stdout.on('data', (c) => String(c).includes('locked') && resolve())
      holder.on('exit', (code) => reject(new Error(`holder ended early: ${code}`)))
    })
    // This call blocks the whole process while it waits, so the lock has to be held by another
    // one, whose 600 ms timer keeps running. That is well inside the 5000 ms busy timeout.
    const db = openDatabase(file)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    db.close()
    // Nothing is awaited between the open and this line, so the exit event cannot have passed
    // before the listener is there.
    await new Promise((r) => holder.on('exit', r))
  }, 20_000)

  it.each([
    [['001_a.sql', '001_b.sql'], /two migrations share number 001/],
    [['1_a.sql'], /must look like NNN_name\.sql/],
  ])('refuse the folder %j', (files, message) => {
    const dir = tmp()
    // The SQL is valid, so the refusal can only come from the file names.
    for (const f of files) writeFileSync(join(dir, f), 'SELECT 1;')
    expect(() => listMigrations(dir)).toThrow(message)
  })

  it('the project migrations build the core schema with its constraints', async () => {
    const { sql, close } = await openTestStore()
    try {
      expect(await seedDemo(sql)).toBe(true)
      expect(await seedDemo(sql)).toBe(false)
      const channel = await sql.selectFrom('channel').select('id').where('room', '=', '8020').executeTakeFirstOrThrow()
      // Staff 1 is already in the seeded channel. The patterns here accept the wording of both
      // engines, as the store may be SQLite or PostgreSQL.
      await expect(sql.insertInto('channel_user').values({ channel_id: channel.id, staff_id: 1 }).execute()).rejects.toThrow(/UNIQUE|unique/)
      await expect(sql.insertInto('channel').values({ room: '8020' }).execute()).rejects.toThrow(/UNIQUE|unique/)
      await expect(sql.insertInto('channel_user').values({ channel_id: channel.id, staff_id: 999 }).execute()).rejects.toThrow(/FOREIGN KEY|foreign key/)
      await sql.deleteFrom('channel').where('id', '=', channel.id).execute()
      // Deleting the channel must take its member rows along by cascade.
      expect(await sql.selectFrom('channel_user').select('id').where('channel_id', '=', channel.id).execute()).toEqual([])
      // ids given by the catalogue do not stand in the way of the next ones
      const added = await sql.insertInto('opinion_type').values({ name: '新类型' }).returning('id').executeTakeFirstOrThrow()
      expect(added.id).toBe(4)
    } finally {
      await close()
    }
  })
})

describe('sessions', () => {
  async function fresh() {
    const store = await openTestStore()
    await seedDemo(store.sql)
    stores.push(store)
    return store.sql
  }
  const stores: { close(): Promise<void> }[] = []
  afterEach(async () => {
    while (stores.length) await stores.pop()!.close()
  })

  it('map a token to its user for 30 days and keep only a digest', async () => {
    const sql = await fresh()
    // Times are passed in as seconds, so expiry is tested without waiting or faking a clock.
    const t0 = 1_800_000_000
    const token = await createSession(sql, 2, t0)
    expect(token).toMatch(/^[0-9a-f]{48}$/)
    expect(await findSession(sql, token, t0 + SESSION_TTL_SECONDS - 1)).toMatchObject({ id: 2, phone: '13800000002', token })
    // The end is exclusive: the token still works one second before t0 + SESSION_TTL_SECONDS and
    // is gone at that very second.
    expect(await findSession(sql, token, t0 + SESSION_TTL_SECONDS)).toBeNull()
    // The whole table is searched as text, so the token would be found in whichever column held
    // it.
    const stored = JSON.stringify(await sql.selectFrom('session').selectAll().execute())
    expect(stored).not.toContain(token)
    expect(await createSession(sql, 2, t0)).not.toBe(token)
  })

  it('end one session, all of a user, a whole login, and the expired ones', async () => {
    const sql = await fresh()
    const a = await createSession(sql, 1, 100)
    const b = await createSession(sql, 1, 100)
    const c = await createSession(sql, 2, 100)
    await endSession(sql, a)
    expect(await findSession(sql, a, 200)).toBeNull()
    expect((await findSession(sql, b, 200))?.id).toBe(1)
    await endUserSessions(sql, 1)
    expect(await findSession(sql, b, 200)).toBeNull()
    expect((await findSession(sql, c, 200))?.id).toBe(2)
    // a token handed out later under c's login goes with it, and so does the login's voice token
    const family = (await findSession(sql, c, 200))!.family!
    const later = await createSession(sql, 2, 150, family)
    const voice = await voiceTokenFor(sql, { id: 2, family }, 150)
    expect(await findVoiceToken(sql, voice, 200)).toEqual({ staffId: 2, family })
    // A second login of the same user, outside the family, which must survive the end of that
    // family.
    const d = await createSession(sql, 2, 100)
    // Called with the later token, not c: any token of a login ends all of it.
    await endSessionFamily(sql, later)
    expect(await findSession(sql, c, 200)).toBeNull()
    expect(await findVoiceToken(sql, voice, 200)).toBeNull()
    expect((await findSession(sql, d, 200))?.id).toBe(2)
    // Only d is left to count. It dates from 100 and expires exactly now; a, b and c would be just
    // as old, so a count of 1 also shows that their rows were deleted when they ended.
    expect(await pruneSessions(sql, 100 + SESSION_TTL_SECONDS)).toBe(1)
  })

  it('know the permission ids of a member who changes team', async () => {
    const sql = await fresh()
    expect(await getAuthIds(sql, 3)).toEqual([4, 5, 6, 7])
    const other = (await sql.insertInto('company').values({ name: '别家', creator_id: 2 }).returning('id').executeTakeFirstOrThrow()).id
    await sql.insertInto('company_user').values({ company_id: other, staff_id: 3, role: 0 }).execute()
    // Permissions follow the current team: staff 3 had four ids in the seeded one and has none
    // here, where the role is 0.
    await sql.updateTable('staff').set({ company_id: other }).where('id', '=', 3).execute()
    expect(await getAuthIds(sql, 3)).toEqual([])
    // a current team the user is no member of grants nothing
    await sql.updateTable('staff').set({ company_id: other }).where('id', '=', 2).execute()
    // User 2 created this team, so it is handed to 3 first; otherwise 2 could hold rights as its
    // creator. Staff 3 then gains 11 ids while the member row still says role 0.
    await sql.updateTable('company').set({ creator_id: 3 }).where('id', '=', other).execute()
    expect(await getAuthIds(sql, 2)).toEqual([])
    expect(await getAuthIds(sql, 3)).toHaveLength(11)
  })
})

// the SQLite file itself: there is none on PostgreSQL
describe.skipIf(testEngine() === 'postgres')('files of the data folder', () => {
  // The mask drops the file type bits, so 0o100600 compares as 0o600.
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
    // The mode given to mkdir is narrowed by the umask, so it is set again to be sure the folder
    // starts out too open.
    chmodSync(join(old, 'uploads'), 0o755)

    // The first folder does not exist yet and the second has loose modes; both must end up the
    // same.
    for (const dir of [join(tmp(), 'fresh'), old]) {
      const srv = await makeTestServer({}, { env: { DATA_DIR: dir } })
      try {
        // a write, so the WAL is there
        await srv.loginAs('13800000001')
        const file = srv.settings.dbFile
        expect(file.startsWith(dir)).toBe(true)
        expect(mode(file), file).toBe(0o600)
        // Checked while the server is open, because SQLite removes the WAL when the last
        // connection closes.
        expect(mode(`${file}-wal`)).toBe(0o600)
        expect(mode(srv.settings.uploadsDir)).toBe(0o700)
      } finally {
        await srv.close()
      }
    }
  })
})
