// Runs our own Janus in the foreground until SIGINT/SIGTERM (used by scripts/start.sh).
//   node --import tsx scripts/janus/run.ts --port 8188 --dir .data/janus --log .data/janus.log
// The admin key comes from JANUS_ADMIN_KEY (never from the command line, which others can read).
import { parseArgs } from 'node:util'
import { startJanus } from './start.ts'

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

try {
  const janus = await startJanus({
    wsPort: port,
    adminKey,
    dir: values.dir,
    logFile: values.log,
    rtpPortRange: values['rtp-range'],
    iceEnforceList: values['ice-enforce'] || undefined,
    sessionTimeout: 60,
  })
  console.log(`Janus ready on ${janus.wsUrl} (pid ${janus.pid}${values.log ? `, log in ${values.log}` : ''})`)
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
