// Starts our own Janus from a generated config folder and stops it by its pid.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createWriteStream, existsSync, mkdtempSync, type WriteStream } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { writeJanusConfig, type JanusConfigOptions } from './config.ts'

export interface StartJanusOptions extends Partial<JanusConfigOptions> {
  wsPort: number
  adminKey: string
  /** Janus' own output goes here (appended); kept in memory when absent. */
  logFile?: string
  /** Binary to run; JANUS_BIN or "janus" on PATH by default. */
  bin?: string
  /** Milliseconds to wait for the WebSockets transport. */
  readyTimeoutMs?: number
  /** Folder holding a libsrtp2.so.1 to use instead of the system's (see native.sh); null: the system's. */
  srtpDir?: string | null
  /**
   * Opus complexity of the encoders Janus makes without setting one (AudioBridge's forwarders to
   * the channels' mountpoints); null leaves libopus' default (9). Needs native.sh's build.
   */
  opusComplexity?: number | null
}

const REPO = fileURLToPath(new URL('../..', import.meta.url))

/**
 * Complexity of the mix forwarded to a channel's mountpoint: the same light encoder as each
 * phone's own mix (the voice gate's MIX_COMPLEXITY). Measured with scripts/bench/capacity.ts:
 * phones per core 400 with libopus' default, 500 with 4, 600 with 1.
 */
export const FORWARD_COMPLEXITY = 1

/** Where scripts/janus/native.sh puts what it builds (JANUS_NATIVE_DIR, else .cache/janus). */
export function nativeDir(): string {
  return process.env.JANUS_NATIVE_DIR || join(REPO, '.cache/janus')
}

/**
 * The libsrtp2 built against OpenSSL by native.sh, or null when it was not built: Janus then runs
 * on the system's (NSS) library, which caps one Janus at about 55 000 packets a second.
 */
export function fastSrtpDir(): string | null {
  const dir = nativeDir()
  return existsSync(join(dir, 'libsrtp2.so.1')) ? dir : null
}

/** The shim that sets a complexity on Janus' Opus encoders (opus-complexity.c), or null when not built. */
export function opusShim(): string | null {
  const file = join(nativeDir(), 'opus-complexity.so')
  return existsSync(file) ? file : null
}

/**
 * The environment Janus starts with: our libsrtp2 ahead of the system's, and the Opus shim with
 * its complexity, for whichever of them was built.
 */
export function janusEnv(
  o: { srtpDir?: string | null; opusComplexity?: number | null } = {},
  base: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const env = { ...base }
  const srtp = o.srtpDir === undefined ? fastSrtpDir() : o.srtpDir
  if (srtp) env.LD_LIBRARY_PATH = base.LD_LIBRARY_PATH ? `${srtp}:${base.LD_LIBRARY_PATH}` : srtp
  const complexity = o.opusComplexity === undefined ? FORWARD_COMPLEXITY : o.opusComplexity
  if (complexity === null) return env
  if (!Number.isInteger(complexity) || complexity < 0 || complexity > 10) throw new Error(`bad Opus complexity ${complexity}`)
  const shim = opusShim()
  if (shim) {
    env.LD_PRELOAD = base.LD_PRELOAD ? `${shim} ${base.LD_PRELOAD}` : shim
    env.JANUS_OPUS_COMPLEXITY = String(complexity)
  }
  return env
}

export interface RunningJanus {
  pid: number
  /** ws:// address of the WebSockets transport (loopback). */
  wsUrl: string
  dir: string
  process: ChildProcess
  /** Last lines Janus printed (for error reports). */
  tail(): string
  /** SIGTERM, then SIGKILL after a grace period; resolves when it has exited. */
  stop(graceMs?: number): Promise<void>
  /** SIGKILL at once (a Janus that dies); resolves when it has exited. */
  kill(): Promise<void>
}

/** Whether a janus binary can be run here. */
export function janusAvailable(bin = process.env.JANUS_BIN || 'janus'): boolean {
  // `janus --version` prints its version but exits 1.
  const r = spawnSync(bin, ['--version'], { encoding: 'utf8', timeout: 5000 })
  return !r.error && /Janus version/.test(`${r.stdout}${r.stderr}`)
}

export async function startJanus(o: StartJanusOptions): Promise<RunningJanus> {
  const dir = resolve(o.dir ?? mkdtempSync(join(tmpdir(), 'ptt-janus-')))
  writeJanusConfig({ ...o, dir })
  const bin = o.bin ?? (process.env.JANUS_BIN || 'janus')
  // Run inside its own folder: Janus 1.1 can crash while closing live data channels at exit, and a
  // core file then lands there rather than in the working tree.
  const env = janusEnv({ srtpDir: o.srtpDir, opusComplexity: o.opusComplexity })
  const child = spawn(bin, ['-F', dir, '-o'], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] })
  const lines: string[] = []
  let log: WriteStream | null = o.logFile ? createWriteStream(o.logFile, { flags: 'a' }) : null
  let ready: (() => void) | null = null
  let buffered = ''
  const onData = (chunk: Buffer) => {
    log?.write(chunk)
    buffered += chunk.toString('utf8')
    const parts = buffered.split('\n')
    buffered = parts.pop() ?? ''
    for (const line of parts) {
      lines.push(line)
      if (lines.length > 200) lines.shift()
      if (ready && line.includes('Websockets server started')) ready()
    }
  }
  child.stdout!.on('data', onData)
  child.stderr!.on('data', onData)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const tail = () => lines.slice(-30).join('\n')
  child.once('exit', () => {
    log?.end()
    log = null
  })

  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Janus did not start within ${o.readyTimeoutMs ?? 10000} ms:\n${tail()}`)), o.readyTimeoutMs ?? 10000)
      ready = () => { clearTimeout(timer); ready = null; resolve() }
      child.once('error', (e) => { clearTimeout(timer); reject(e) })
      child.once('exit', (code, signal) => {
        clearTimeout(timer)
        reject(new Error(`Janus exited at start (${signal ?? code}):\n${tail()}`))
      })
      // Below log level 4 the "started" line is not printed: the open port tells as well.
      const poll = () => {
        if (!ready) return
        const sock = connect(o.wsPort, '127.0.0.1')
        sock.once('connect', () => { sock.destroy(); ready?.() })
        sock.once('error', () => { sock.destroy(); setTimeout(poll, 50) })
      }
      setTimeout(poll, 50)
    })
  } catch (e) {
    if (child.exitCode === null && child.pid) child.kill('SIGKILL')
    throw e
  }

  const stop = async (graceMs = 5000) => {
    if (child.exitCode !== null || child.signalCode !== null) return
    child.kill('SIGTERM')
    const t = setTimeout(() => { if (child.exitCode === null) child.kill('SIGKILL') }, graceMs)
    await exited
    clearTimeout(t)
  }
  const kill = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    child.kill('SIGKILL')
    await exited
  }
  return { pid: child.pid!, wsUrl: `ws://127.0.0.1:${o.wsPort}`, dir, process: child, tail, stop, kill }
}
