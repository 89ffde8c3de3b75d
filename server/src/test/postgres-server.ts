// A real PostgreSQL 15 for tests: a throw-away cluster in a temporary folder, trust logins on
// loopback, nothing flushed to disk. One template database is migrated once; every test store is a
// copy of it (CREATE DATABASE … TEMPLATE), which takes milliseconds.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { freePort } from './free-port.ts'

export const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin'
export const TEMPLATE_DB = 'ptt_template'

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0

/** Runs a PostgreSQL program; as root it runs as the `postgres` system user, which PostgreSQL insists on. */
function command(program: string, args: string[]): [string, string[]] {
  const bin = join(PG_BIN, program)
  return asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args]
}

/** True when PostgreSQL's server programs are installed here (Debian package postgresql-15). */
export function havePostgres(): boolean {
  return existsSync(join(PG_BIN, 'postgres')) && existsSync(join(PG_BIN, 'initdb'))
}

export interface TestPostgres {
  readonly port: number
  /** Address of a database on this server (the maintenance database `postgres` by default). */
  url(database?: string): string
  /** Ends the server at once (as a crash would: no clean shutdown). */
  stop(): Promise<void>
  /** Starts it again on the same port with the same data. */
  start(): Promise<void>
  /** Freezes it (SIGSTOP to the server and its backends): connections stay open, nothing answers. */
  pause(): void
  resume(): void
  /** Stops it and removes its folder. */
  close(): Promise<void>
}

async function answers(url: string): Promise<boolean> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 })
  c.on('error', () => {})
  try {
    await c.connect()
    await c.query('SELECT 1')
    return true
  } catch {
    return false
  } finally {
    await c.end().catch(() => {})
  }
}

export async function startTestPostgres(): Promise<TestPostgres> {
  // the folder must be the postgres user's: root's temporary folders are not
  const dir = mkdtempSync(join(tmpdir(), 'ptt-pg-'))
  chmodSync(dir, 0o755)
  const data = join(dir, 'data')
  if (asRoot) spawnSync('chown', ['postgres:postgres', dir])
  const [initBin, initArgs] = command('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'])
  const init = spawnSync(initBin, initArgs, { encoding: 'utf8' })
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`)
  }
  const port = await freePort()
  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`
  let child: ChildProcess | null = null
  const postmasterPid = (): number | null => {
    try {
      const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
      return Number.isInteger(pid) && pid > 0 ? pid : null
    } catch {
      return null
    }
  }

  const start = async () => {
    const [bin, args] = command('postgres', [
      '-D', data, '-p', String(port), '-k', dir,
      '-c', 'listen_addresses=127.0.0.1',
      // nothing waits for the disk; commits still reach the kernel, so a stop loses none of them
      '-c', 'fsync=off', '-c', 'full_page_writes=off',
      '-c', 'max_connections=400', '-c', 'shared_buffers=64MB',
    ])
    const proc = spawn(bin, args, { stdio: ['ignore', 'ignore', 'pipe'] })
    let log = ''
    proc.stderr?.on('data', (d) => (log = (log + String(d)).slice(-4000)))
    child = proc
    const until = Date.now() + 15_000
    while (Date.now() < until) {
      if (proc.exitCode !== null) throw new Error(`postgres on port ${port} ended with ${proc.exitCode}: ${log}`)
      if (await answers(url())) return
      await new Promise((r) => setTimeout(r, 50))
    }
    proc.kill('SIGKILL')
    throw new Error(`postgres on port ${port} did not answer: ${log}`)
  }

  const stop = async () => {
    const proc = child
    child = null
    if (!proc || proc.exitCode !== null) return
    const ended = new Promise<void>((resolve) => proc.once('exit', () => resolve()))
    // the postmaster itself (runuser stands between us): SIGQUIT is an immediate shutdown, as a crash
    const pid = postmasterPid()
    if (pid) process.kill(pid, 'SIGQUIT')
    else proc.kill('SIGKILL')
    const hard = setTimeout(() => proc.kill('SIGKILL'), 5000)
    await ended
    clearTimeout(hard)
    // the postmaster's children end a moment after it; its lock file must be gone before a restart
    const until = Date.now() + 5000
    while (existsSync(join(data, 'postmaster.pid')) && Date.now() < until) await new Promise((r) => setTimeout(r, 20))
  }

  // the postmaster and the backends it forked (all started by this run)
  const ours = (): number[] => {
    const root = postmasterPid()
    if (!root) return []
    const pids = [root]
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
        if (ppid === root) pids.push(Number(entry))
      } catch {
        /* ended meanwhile */
      }
    }
    return pids
  }
  const signal = (sig: NodeJS.Signals) => {
    for (const pid of ours()) {
      try {
        process.kill(pid, sig)
      } catch {
        /* ended meanwhile */
      }
    }
  }

  try {
    await start()
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  return {
    port,
    url,
    stop,
    start,
    pause: () => signal('SIGSTOP'),
    resume: () => signal('SIGCONT'),
    async close() {
      signal('SIGCONT')
      await stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

let copies = 0

/**
 * A fresh database copied from the migrated template. `drop` removes it (open connections to it are
 * ended first).
 */
export async function copyTemplate(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${process.pid}_${++copies}_${Date.now().toString(36)}`
  const admin = new pg.Client({ connectionString: adminUrl })
  admin.on('error', () => {})
  await admin.connect()
  try {
    // file copy: a tiny template copies faster than through the write-ahead log
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DB} STRATEGY FILE_COPY`)
  } finally {
    await admin.end().catch(() => {})
  }
  const u = new URL(adminUrl)
  u.pathname = `/${name}`
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl })
      c.on('error', () => {})
      try {
        await c.connect()
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } catch {
        /* the server is gone already (a test stopped it): its folder goes at the end */
      } finally {
        await c.end().catch(() => {})
      }
    },
  }
}
