// nginx in front of the server processes: plain balancing over all of them (no stickiness: every
// request and every voice socket may land on any process), the voice gate's WebSocket (/janus)
// upgraded and kept open. Run from a config folder of its own, stopped by its master's pid.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'

export const NGINX_BIN = process.env.NGINX_BIN || (spawnSync('sh', ['-c', 'command -v nginx || ls /usr/sbin/nginx'], { encoding: 'utf8' }).stdout.trim().split('\n')[0] ?? '')

export function haveNginx(): boolean {
  return !!NGINX_BIN && spawnSync(NGINX_BIN, ['-v'], { stdio: 'ignore' }).status === 0
}

export interface NginxOptions {
  dir: string
  port: number
  /** host:port of each server process, in order (process 1 first). */
  backends: string[]
  /**
   * Test fixture only: the header X-Upstream names the process that answered, and a cookie
   * `ptt_node=N` sends a phone's voice socket to process N first (the others stand by for it), so a
   * test can put two phones on different processes on purpose; its requests are balanced as usual.
   */
  testHooks?: boolean
  /** Largest request body nginx passes on (the server has its own BODY_LIMIT). */
  bodyLimit?: string
}

export function nginxConfig(o: NginxOptions): string {
  const d = (p: string) => join(o.dir, p)
  const servers = (first: number) =>
    o.backends.map((b, i) => `    server ${b} max_fails=1 fail_timeout=2s${first >= 0 && i !== first ? ' backup' : ''};`).join('\n')
  const pinned = o.testHooks
    ? o.backends.map((_, i) => `  upstream ptt_${i + 1} {\n${servers(i)}\n    keepalive 32;\n  }`).join('\n')
    : ''
  const pinMap = o.testHooks
    ? `  map $cookie_ptt_node $ptt_backend {\n    default ptt;\n${o.backends.map((_, i) => `    ${i + 1} ptt_${i + 1};`).join('\n')}\n  }`
    : ''
  // the test cookie places a phone's voice socket only: its requests are balanced like anyone's
  const proxied = (target: string) => `      proxy_pass ${target};
      proxy_http_version 1.1;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      # a process that is gone (refused, reset before an answer) is skipped for the next one; a
      # request already sent to it is not repeated (nginx never resends a POST on its own)
      proxy_next_upstream error timeout;
      proxy_connect_timeout 2s;${o.testHooks ? '\n      add_header X-Upstream $upstream_addr always;' : ''}`
  return `# made by scripts/cluster/nginx.ts
worker_processes 2;
pid ${d('nginx.pid')};
error_log ${d('error.log')} warn;
daemon off;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${d('tmp/body')};
  proxy_temp_path ${d('tmp/proxy')};
  fastcgi_temp_path ${d('tmp/fastcgi')};
  uwsgi_temp_path ${d('tmp/uwsgi')};
  scgi_temp_path ${d('tmp/scgi')};
  client_max_body_size ${o.bodyLimit ?? '64m'};
  # WebSocket upgrades pass Upgrade/Connection on; other requests keep their upstream connection
  map $http_upgrade $connection_upgrade {
    default upgrade;
    '' '';
  }
  upstream ptt {
${servers(-1)}
    keepalive 64;
  }
${pinned}
${pinMap}
  server {
    listen 127.0.0.1:${o.port};
    location / {
${proxied('http://ptt')}
      proxy_set_header Connection "";
    }
    location = /janus {
${proxied(o.testHooks ? 'http://$ptt_backend' : 'http://ptt')}
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_buffering off;
      # the gate's keepalives pass well inside this; a silent socket is a dead one
      proxy_read_timeout 300s;
      proxy_send_timeout 300s;
    }
  }
}
`
}

export interface RunningNginx {
  pid: number
  url: string
  process: ChildProcess
  log(): string
  stop(): Promise<void>
}

export async function startNginx(o: NginxOptions): Promise<RunningNginx> {
  for (const t of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(o.dir, 'tmp', t), { recursive: true })
  const conf = join(o.dir, 'nginx.conf')
  writeFileSync(conf, nginxConfig(o))
  const check = spawnSync(NGINX_BIN, ['-t', '-q', '-p', o.dir, '-c', conf], { encoding: 'utf8' })
  if (check.status !== 0) throw new Error(`nginx refused its config:\n${check.stderr}`)
  const child = spawn(NGINX_BIN, ['-p', o.dir, '-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  child.stdout!.on('data', (c) => (out += c))
  child.stderr!.on('data', (c) => (out += c))
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  const end = Date.now() + 10_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx ended at start (${child.exitCode}):\n${out}`)
    if (await portOpen(o.port)) break
    if (Date.now() > end) {
      child.kill('SIGKILL')
      throw new Error(`nginx did not listen on ${o.port}:\n${out}`)
    }
    await new Promise((r) => setTimeout(r, 30))
  }
  return {
    pid: child.pid!,
    url: `http://127.0.0.1:${o.port}`,
    process: child,
    log: () => out,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      // TERM: fast shutdown (a graceful QUIT would wait for every open voice socket)
      child.kill('SIGTERM')
      const t = setTimeout(() => child.exitCode === null && child.kill('SIGKILL'), 3000)
      await exited
      clearTimeout(t)
    },
  }
}

export function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1')
    s.once('connect', () => {
      s.destroy()
      resolve(true)
    })
    s.once('error', () => {
      s.destroy()
      resolve(false)
    })
  })
}
