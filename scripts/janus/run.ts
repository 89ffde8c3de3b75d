// Runs our own Janus in the foreground until SIGINT/SIGTERM (used by scripts/start.sh).
//   node --import tsx scripts/janus/run.ts --port 8188 --dir .data/janus --log .data/janus.log
// The admin key comes from JANUS_ADMIN_KEY (never from the command line, which others can read).
import { parseArgs } from 'node:util'
import { fastSrtpDir, FORWARD_COMPLEXITY, opusShim, startJanus } from './start.ts'
import { turnCredential } from '../../lib/turn/credentials.ts'

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8188' },
    dir: { type: 'string' },
    log: { type: 'string' },
    'rtp-range': { type: 'string', default: '20000-40000' },
    'ice-enforce': { type: 'string' },
  },
})

const adminKey = process.env.JANUS_ADMIN_KEY ?? ''
if (!adminKey) {
  console.error('JANUS_ADMIN_KEY is not set')
  process.exit(2)
}
const port = Number(values.port)
// Our relay (TURN_URL with TURN_SECRET, as start.sh runs coturn): Janus gets credentials of its own
// for the run, as long-lived as the relay allows (30 days).
const turnMatch = /^turns?:([^:?]+):(\d+)/.exec(process.env.TURN_URL ?? '')
const turn = turnMatch && process.env.TURN_SECRET
  ? (() => {
      const c = turnCredential(process.env.TURN_SECRET!, 'janus', 30 * 24 * 3600)
      return { host: turnMatch[1], port: Number(turnMatch[2]), type: 'udp' as const, user: c.username, pwd: c.credential }
    })()
  : undefined

try {
  const janus = await startJanus({
    wsPort: port,
    adminKey,
    dir: values.dir,
    logFile: values.log,
    rtpPortRange: values['rtp-range'],
    iceEnforceList: values['ice-enforce'] || undefined,
    sessionTimeout: 60,
    turn,
  })
  const srtp = fastSrtpDir() ? 'libsrtp2 with OpenSSL' : "the system's libsrtp2 (NSS: about 1 000 listeners at most; see scripts/janus/native.sh)"
  const opus = opusShim() ? `forwarders' Opus complexity ${FORWARD_COMPLEXITY}` : "forwarders at libopus' default complexity (see scripts/janus/native.sh)"
  console.log(`Janus ready on ${janus.wsUrl} (pid ${janus.pid}${values.log ? `, log in ${values.log}` : ''}; ${srtp}; ${opus})`)
  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    await janus.stop()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  janus.process.once('exit', (code, signal) => {
    if (stopping) return
    console.error(`Janus stopped by itself (${signal ?? code}):\n${janus.tail()}`)
    process.exit(1)
  })
} catch (e) {
  console.error((e as Error).message)
  process.exit(1)
}
