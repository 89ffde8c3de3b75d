// The voice gate at /janus on the server's own origin: the only way phones reach Janus.
import type { ModuleDef } from './types.ts'
import { installVoice } from '../voice/service.ts'
import { presenceOf } from '../cluster/presence.ts'
import { GATE_PATH, routingOf, VoiceGate } from '../voice/gate.ts'
import { clientAddressOf, proxyList } from '../security.ts'
import { mountsFor, withListeners } from '../voice/mounts.ts'

const mod: ModuleDef = {
  name: 'voicegate',
  actions: {},
  routes(app, deps) {
    const { voice, floor, voiceSettings, notices } = installVoice(deps)
    // phones told to open the gate at another address may connect there (the page's policy)
    if (voiceSettings.publicUrl) app.pttConnectSources = new Set([voiceSettings.publicUrl])
    const quiet = deps.settings.logLevel === 'silent'
    const proxies = proxyList(deps.settings.trustProxy)
    const log = (level: 'info' | 'warn', msg: string) => {
      if (!quiet) (level === 'warn' ? console.warn : console.log)(msg)
    }
    const mounts = mountsFor(deps, voice, log, process.env, voiceSettings.janusUrls)
    const gate = new VoiceGate({
      sql: deps.sql,
      janusUrl: voiceSettings.janusUrls[0] ?? '',
      routing: routingOf(voice),
      floor,
      voice,
      notices,
      presence: presenceOf(deps.services),
      clientAddress: (req) => clientAddressOf(proxies, req),
      mounts,
      log,
    })
    deps.services.voiceGate = gate
    // kicks and dissolved channels reach the listeners of the mountpoints too
    if (mounts) withListeners(voice, gate, mounts)
    gate.attach(app.server)
    // a plain request of the gate's path: it speaks WebSocket only
    app.get(GATE_PATH, async (_req, reply) =>
      reply.code(426).header('upgrade', 'websocket').type('text/plain; charset=utf-8').send('WebSocket (janus-protocol) only'),
    )
    // before the HTTP server waits for its connections: the gate's sockets would hold it open
    app.addHook('preClose', async () => {
      gate.close()
      mounts?.close()
    })
  },
}

export default mod
