// A cluster on one machine: nginx in front of several server processes, one redis-server they share
// state through, two Janus and one database. Used by `npm run cluster` (scripts/cluster/run.ts), the
// cluster's browser flows (e2e/cluster-stack.ts) and its benchmark. Every part listens on loopback
// only and is ended by its own pid.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { janusAvailable, startJanus, type RunningJanus, type StartJanusOptions } from '../janus/start.ts'
import { startTestRedis, type TestRedis } from '../../server/src/test/redis-server.ts'
import { havePostgres, startTestPostgres, type TestPostgres } from '../../server/src/test/postgres-server.ts'
import { openDatabase } from '../../server/src/db/index.ts'
import { postgresSql, sqliteSql, type Sql } from '../../server/src/db/sql.ts'
import pg from 'pg'
import { freePort } from '../../server/src/voice/test/janus-phone.ts'
import { portOpen, startNginx, type RunningNginx } from './nginx.ts'

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')

export interface ClusterOptions {
  /** Folder of everything the cluster keeps (database file, uploads, logs, configs). */
  dir: string
  /** Server processes behind nginx (2). */
  servers?: number
  /** Janus instances (2; 0 runs without voice). */
  janus?: number
  /** nginx's port (a free one by default). */
  port?: number
  /** Test fixture: X-Upstream headers and the `ptt_node` cookie (see nginx.ts). */
  testHooks?: boolean
  /** ICE interface list for Janus (the e2e namespace's "ptt0"). */
  iceEnforceList?: string
  /** First RTP port of the Janus instances; each gets 400 of its own. */
  rtpBase?: number
  /**
   * The store: "sqlite" (one file in `dir` the processes share, the default) or "postgres" (a
   * PostgreSQL of the cluster's own, DATABASE_URL). An outside DATABASE_URL in `env` is used as it is.
   */
  database?: 'sqlite' | 'postgres'
  /** A redis-server the processes share state through (true; false: state stays in each process). */
  redis?: boolean
  /** Extra environment for every server process. */
  env?: Record<string, string>
  /** Echo the parts' output to this process' stdout. */
  echo?: boolean
}

export interface ServerProcess {
  /** "s1", "s2" …: the name the test hooks and the logs use. */
  name: string
  port: number
  /** Direct address of this process (bypassing nginx). */
  url: string
  pid(): number | null
  running(): boolean
  /** Starts it (again) on the same port; resolves once it answers. */
  start(): Promise<void>
  /** Ends it: SIGTERM waits for its close, SIGKILL is a crash. */
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>
  log(): string
}

export interface JanusInstance {
  name: string
  url: string
  running(): boolean
  start(): Promise<void>
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>
}

export interface Cluster {
  /** nginx: the address phones open. */
  url: string
  dataDir: string
  servers: ServerProcess[]
  janus: JanusInstance[]
  redis: TestRedis | null
  /** The cluster's own PostgreSQL (database "postgres"), when it runs on one. */
  postgres: TestPostgres | null
  /** A query layer over the cluster's store, for the harness (set-up and checks). */
  sql(): Sql
  nginx: RunningNginx
  /** What every server process was started with (shared secrets included). */
  env: Record<string, string>
  /** Which engines back it, for reports: "SQLite file", "PostgreSQL" … */
  describe(): string
  stop(): Promise<void>
}

function waitExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((r) => child.once('exit', () => r()))
}

function serverProcess(name: string, port: number, env: Record<string, string>, dir: string, echo: boolean): ServerProcess {
  let child: ChildProcess | null = null
  const chunks: string[] = []
  let file: WriteStream | null = null
  const onLog = (c: Buffer) => {
    file?.write(c)
    if (echo) process.stdout.write(`[${name}] ${c}`)
    chunks.push(c.toString('utf8'))
    if (chunks.length > 400) chunks.shift()
  }
  const log = () => chunks.join('').slice(-8000)
  return {
    name,
    port,
    url: `http://127.0.0.1:${port}`,
    pid: () => child?.pid ?? null,
    running: () => !!child && child.exitCode === null && child.signalCode === null,
    async start() {
      if (child && child.exitCode === null && child.signalCode === null) return
      file = createWriteStream(join(dir, `${name}.log`), { flags: 'a' })
      const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: ROOT,
        env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      child = proc
      proc.stdout!.on('data', onLog)
      proc.stderr!.on('data', onLog)
      const end = Date.now() + 30_000
      while (Date.now() < end) {
        if (proc.exitCode !== null || proc.signalCode !== null) throw new Error(`server ${name} ended at start (${proc.signalCode ?? proc.exitCode}):\n${log()}`)
        if (/Server ready/.test(log()) && (await portOpen(port))) return
        await new Promise((r) => setTimeout(r, 50))
      }
      proc.kill('SIGKILL')
      throw new Error(`server ${name} did not start within 30 s:\n${log()}`)
    },
    async stop(signal = 'SIGTERM') {
      const proc = child
      if (!proc) return
      const done = waitExit(proc)
      proc.kill(signal)
      const t = setTimeout(() => proc.exitCode === null && proc.kill('SIGKILL'), 10_000)
      await done
      clearTimeout(t)
      file?.end()
      file = null
    },
    log,
  }
}

function janusInstance(name: string, o: StartJanusOptions): JanusInstance {
  let j: RunningJanus | null = null
  return {
    name,
    url: `ws://127.0.0.1:${o.wsPort}`,
    running: () => !!j && j.process.exitCode === null && j.process.signalCode === null,
    async start() {
      if (j && j.process.exitCode === null && j.process.signalCode === null) return
      j = await startJanus(o)
    },
    async stop(signal = 'SIGTERM') {
      const cur = j
      j = null
      if (!cur) return
      if (signal === 'SIGKILL') {
        const done = waitExit(cur.process)
        cur.process.kill('SIGKILL')
        await done
      } else await cur.stop()
    },
  }
}

export async function startCluster(o: ClusterOptions): Promise<Cluster> {
  const dataDir = resolve(o.dir)
  mkdirSync(dataDir, { recursive: true })
  const nServers = o.servers ?? 2
  const nJanus = janusAvailable() ? (o.janus ?? 2) : 0
  const started: Array<() => Promise<void>> = []
  const cleanup = async () => {
    for (const s of started.reverse()) await s().catch(() => {})
  }
  try {
    const redis = o.redis === false ? null : await startTestRedis()
    if (redis) started.push(() => redis.close())
    let postgres: TestPostgres | null = null
    let databaseUrl = o.env?.DATABASE_URL ?? ''
    if (!databaseUrl && o.database === 'postgres') {
      if (!havePostgres()) throw new Error('PostgreSQL is not installed (Debian package postgresql)')
      const pgServer = await startTestPostgres()
      postgres = pgServer
      started.push(() => pgServer.close())
      const admin = new pg.Client({ connectionString: pgServer.url() })
      await admin.connect()
      await admin.query('CREATE DATABASE ptt')
      await admin.end()
      databaseUrl = pgServer.url('ptt')
    }

    // The secrets every process must agree on: the rooms' admin key and PIN (phones join with
    // what one process handed out, on a room another made), the upload policies' key.
    const adminKey = randomBytes(16).toString('hex')
    const janus: JanusInstance[] = []
    const rtpBase = o.rtpBase ?? 30000
    for (let i = 0; i < nJanus; i++) {
      const inst = janusInstance(`j${i + 1}`, {
        wsPort: await freePort(),
        adminKey,
        dir: join(dataDir, `janus${i + 1}`),
        logFile: join(dataDir, `janus${i + 1}.log`),
        rtpPortRange: `${rtpBase + i * 400}-${rtpBase + i * 400 + 399}`,
        sessionTimeout: 30,
        iceEnforceList: o.iceEnforceList,
      })
      await inst.start()
      started.push(() => inst.stop())
      janus.push(inst)
    }

    const nginxPort = o.port ?? (await freePort())
    const url = `http://127.0.0.1:${nginxPort}`
    const env: Record<string, string> = {
      DATA_DIR: dataDir,
      PUBLIC_URL: url,
      ...(redis ? { REDIS_URL: redis.url } : {}),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      TRUST_PROXY: '127.0.0.1',
      // the channels' rooms are spread over every Janus (JANUS_URLS wins over JANUS_URL)
      JANUS_URL: janus[0]?.url ?? 'ws://127.0.0.1:9',
      ...(janus.length ? { JANUS_URLS: janus.map((j) => j.url).join(',') } : {}),
      JANUS_ADMIN_KEY: adminKey,
      JANUS_ROOM_PIN: String(100000 + (randomBytes(3).readUIntBE(0, 3) % 900000)),
      COS_SECRET: randomBytes(24).toString('hex'),
      ...o.env,
    }
    const servers: ServerProcess[] = []
    for (let i = 0; i < nServers; i++) {
      const s = serverProcess(`s${i + 1}`, await freePort(), env, dataDir, !!o.echo)
      // one after the other: the first makes the store and its demo data
      await s.start()
      started.push(() => s.stop())
      servers.push(s)
    }

    const nginx = await startNginx({ dir: join(dataDir, 'nginx'), port: nginxPort, backends: servers.map((s) => `127.0.0.1:${s.port}`), testHooks: o.testHooks })
    started.push(() => nginx.stop())

    let sql: Sql | null = null
    const harnessSql = () => (sql ??= databaseUrl ? postgresSql(databaseUrl, { max: 4 }) : sqliteSql(openDatabase(join(dataDir, 'ptt.sqlite'))))
    started.push(async () => {
      await sql?.destroy()
    })
    return {
      url,
      dataDir,
      postgres,
      sql: harnessSql,
      servers,
      janus,
      redis,
      nginx,
      env,
      describe: () =>
        `${servers.length === 1 ? 'one server process' : `${servers.length} server processes behind nginx`}, ${databaseUrl ? 'PostgreSQL' : 'one SQLite file'}, ` +
        `${redis ? 'Redis' : 'state in the process'}, ${janus.length} Janus`,
      stop: cleanup,
    }
  } catch (e) {
    await cleanup()
    throw e
  }
}
