// `npm run cluster`: the cluster on this machine in the foreground until Ctrl-C: nginx on PORT
// (8080) in front of SERVERS (2) server processes, one redis-server, two Janus, a PostgreSQL of its
// own (an outside one with DATABASE_URL; CLUSTER_DB=sqlite: one SQLite file in DATA_DIR), uploads and
// logs in DATA_DIR (.data-cluster/). Prints each part's address; everything ends with it.
import { existsSync, mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { spawnSync } from 'node:child_process'
import { startCluster } from './cluster.ts'
import { haveNginx } from './nginx.ts'
import { haveRedis } from '../../server/src/test/redis-server.ts'
import { havePostgres } from '../../server/src/test/postgres-server.ts'

const dir = resolve(process.env.DATA_DIR || '.data-cluster')
const port = Number(process.env.PORT || 8080)
const servers = Number(process.env.SERVERS || 2)
// PostgreSQL of its own where it is installed; CLUSTER_DB=sqlite shares one SQLite file instead
const database = (process.env.CLUSTER_DB || (havePostgres() ? 'postgres' : 'sqlite')) === 'postgres' ? 'postgres' : 'sqlite'
if (!haveNginx()) fail('nginx is not installed: sudo apt-get install nginx')
if (!haveRedis()) fail('redis-server is not installed: sudo apt-get install redis-server')
if (!existsSync('dist/index.html')) {
  console.log('Building the app ...')
  if (spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' }).status !== 0) fail('the app build failed')
}
mkdirSync(dir, { recursive: true })
// Janus on libsrtp2 built with OpenSSL (see scripts/janus/native.sh)
spawnSync('bash', ['scripts/janus/native.sh', '--quiet'], { stdio: 'inherit' })

function fail(msg: string): never {
  console.error(msg)
  process.exit(1)
}

const cluster = await startCluster({
  dir,
  port,
  servers,
  database,
  env: { DEV_MODE: process.env.DEV_MODE ?? '1', ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}) },
  echo: !!process.env.CLUSTER_ECHO,
}).catch((e) => fail(`the cluster did not start: ${e instanceof Error ? e.message : e}`))

console.log(`Cluster ready: open ${cluster.url}/  (${cluster.describe()}; data and logs in ${dir})`)
for (const s of cluster.servers) console.log(`  server ${s.name}: ${s.url} (pid ${s.pid()}, log ${dir}/${s.name}.log)`)
for (const j of cluster.janus) console.log(`  janus ${j.name}: ${j.url}`)
if (cluster.redis) console.log(`  redis: ${cluster.redis.url} (nothing saved)`)
if (cluster.postgres) console.log(`  postgresql: ${cluster.postgres.url('ptt')} (its own, removed at the end)`)
console.log(`  nginx: ${cluster.url} (pid ${cluster.nginx.pid}); Ctrl-C stops everything`)

let stopping = false
const stop = async () => {
  if (stopping) return
  stopping = true
  console.log('stopping the cluster ...')
  await cluster.stop()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
// one part ending takes the rest down, as `npm start` does
const watch = setInterval(() => {
  const gone = cluster.servers.find((s) => !s.running())
  if (gone && !stopping) {
    console.error(`server ${gone.name} ended:\n${gone.log().slice(-2000)}`)
    clearInterval(watch)
    void stop()
  }
}, 1000)
