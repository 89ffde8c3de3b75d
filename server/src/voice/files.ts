// Recordings are served to logged-in members of their channel only: the file address alone is
// no key. A download of a stored voice message's file must carry the login of a current member
// (`Authorization: Bearer <login token>`, which the phone's file module adds for the API's own
// addresses); anyone else learns nothing (401 without a login, 404 for a non-member).
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ModuleDeps } from '../modules/types.ts'
import { findSession } from '../db/sessions.ts'
import { findChannel, membership } from './channels.ts'

const PREFIX = '/cos/'

/** The login token a download shows, or ''. */
export function downloadToken(request: FastifyRequest): string {
  const m = /^Bearer\s+(\S+)$/i.exec(String(request.headers.authorization ?? ''))
  return m ? m[1] : ''
}

/** Who may fetch the recording of this key: null when it is no recording; else whether the request may. */
export async function recordingAccess(stores: Pick<ModuleDeps, 'sql'>, key: string, token: string): Promise<'ok' | 'login' | 'denied' | null> {
  const row = await stores.sql.selectFrom('voice_message').select('room').where('file_key', '=', key).limit(1).executeTakeFirst()
  if (!row) return null
  const user = token ? await findSession(stores.sql, token) : null
  if (!user) return 'login'
  const channel = await findChannel(stores.sql, row.room)
  return channel && (await membership(stores.sql, channel.id, user.id)) ? 'ok' : 'denied'
}

export function registerRecordingAccess(app: FastifyInstance, stores: Pick<ModuleDeps, 'sql'>): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return
    const path = request.url.split('?')[0]
    if (!path.startsWith(PREFIX)) return
    let key: string
    try {
      key = decodeURIComponent(path.slice(PREFIX.length))
    } catch {
      return
    }
    const access = await recordingAccess(stores, key, downloadToken(request))
    if (access === null || access === 'ok') return
    reply.header('Cache-Control', 'no-store')
    if (access === 'login') return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ code: 102, msg: '请先登录', param: '' })
    return reply.code(404).send({ code: 101, msg: '文件不存在', param: '' })
  })
}
