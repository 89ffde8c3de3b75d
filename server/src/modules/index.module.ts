// Core actions of the "index" module: the user's permission ids and the in-house server.
import type { ModuleDef } from './types.ts'
import { ok } from './types.ts'
import { getAuthIds } from '../db/sessions.ts'

const index: ModuleDef = {
  name: 'index',
  actions: {
    getuserauthids: {
      async handler({ sql, user, settings }) {
        const param: Record<string, unknown> = { authIds: await getAuthIds(sql, user!.id) }
        if (settings.lanHost) {
          param.lanConfig = { lanHost: settings.lanHost, appPortNei: settings.lanAppPort, xcxPortNei: settings.lanXcxPort }
        }
        return ok(param)
      },
    },
  },
}

export default index
