// The voice side of the "index" module: the media-server configuration the phone connects with,
// and the keepalive the home screen posts every cycle.
import type { ModuleDef } from './types.ts'
import { ok } from './types.ts'
import { installVoice, turnFor, voiceOf } from '../voice/service.ts'
import { channelList, touchPresence } from '../voice/channels.ts'
import { gateUrl } from '../voice/gate.ts'
import { voiceTokenFor } from '../db/sessions.ts'

const indexVoice: ModuleDef = {
  name: 'index',
  init(deps) {
    installVoice(deps)
  },
  actions: {
    getConfig: {
      params: { id: { kind: 'text', optional: true, max: 32 } },
      async handler({ sql, user, services, settings, encrypt }) {
        const { voice, voiceSettings: vs } = voiceOf(services)
        const turn = turnFor(vs, user!.id)
        // Every value enciphered; the phone deciphers the record field by field. `muted` counts
        // as true when its text is not empty.
        const config = {
          // the voice gate on this server's origin, and this login's token for it
          wssUrl: encrypt(services.voiceGate ? vs.publicUrl || gateUrl(settings.publicUrl) : voice.wssUrl),
          token: encrypt(user!.family ? await voiceTokenFor(sql, { id: user!.id, family: user!.family }) : ''),
          turnUrl: encrypt(turn.url),
          turnUsername: encrypt(turn.username),
          turnPassword: encrypt(turn.password),
          stunUrl: encrypt(vs.stunUrl),
          muted: encrypt(vs.muted ? '1' : ''),
          pin: encrypt(voice.pin),
          ptype: encrypt(vs.ptype),
          keepalive: encrypt(vs.keepaliveMs),
          bleReconnectGap: encrypt(vs.bleReconnectGap),
          h5Url: encrypt(vs.h5Url),
        }
        await touchPresence(sql, user!.id)
        return ok({ config, channelList: await channelList(sql, user!.id) })
      },
    },

    keepalive: {
      async handler({ sql, user }) {
        await touchPresence(sql, user!.id)
        return ok({ time: Math.floor(Date.now() / 1000) })
      },
    },
  },
}

export default indexVoice
