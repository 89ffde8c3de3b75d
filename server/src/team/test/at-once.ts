// Runs endpoint actions of a test server side by side, as two phones (or two server processes)
// would: each handler is started at once, so their reads and writes interleave on the store
// instead of one request finishing before the other is parsed.
import type { Envelope, ModuleDef } from '../../modules/types.ts'
import { refuse, Refused } from '../../modules/types.ts'
import type { TestServer } from '../../test/test-server.ts'

export interface Call {
  mod: ModuleDef
  action: string
  user: number
  fields?: Record<string, string | number>
}

export async function atOnce(t: TestServer, calls: Call[]): Promise<Envelope[]> {
  return Promise.all(
    calls.map(async ({ mod, action, user, fields = {} }) => {
      const ctx = {
        fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
        user: { id: user, phone: '', companyId: null, token: '' },
        sql: t.sql,
        settings: t.settings,
        services: t.app.ptt.services,
        ip: '127.0.0.1',
        encrypt: (v: unknown) => String(v),
      }
      try {
        return await mod.actions[action]!.handler(ctx)
      } catch (err) {
        if (err instanceof Refused) return refuse(err.message)
        throw err
      }
    }),
  )
}
