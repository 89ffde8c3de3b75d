// Recordings are served to logged-in members of their channel only: the file address alone is
// no key. A download of a stored voice message's file must carry the login of a current member
// (`Authorization: Bearer <login token>`, which the phone's file module adds for the API's own
// addresses); anyone else learns nothing (401 without a login, 404 for a non-member).
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Database } from 'better-sqlite3'
import { stmt } from '../db/index.ts'
import { findSession } from '../db/sessions.ts'
import { findChannel, membership } from './channels.ts'

const PREFIX = '/cos/'

/** The login token a download shows, or ''. */
export function downloadToken(request: FastifyRequest): string {
  const m = /^Bearer\s+(\S+)$/i.exec(String(request.headers.authorization ?? ''))
  return m ? m[1] : ''
}

/** Who may fetch the recording of this key: null when it is no recording; else whether the request may. */
export function recordingAccess(db: Database, key: string, token: string): 'ok' | 'login' | 'denied' | null {
  const row = stmt(db, 'SELECT room FROM voice_message WHERE file_key = ? LIMIT 1').get(key) as { room: string } | undefined
  if (!row) return null
  const user = token ? findSession(db, token) : null
  if (!user) return 'login'
  const channel = findChannel(db, row.room)
  return channel && membership(db, channel.id, user.id) ? 'ok' : 'denied'
}

export function registerRecordingAccess(app: FastifyInstance, db: Database): void {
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
    const access = recordingAccess(db, key, downloadToken(request))
    if (access === null || access === 'ok') return
    reply.header('Cache-Control', 'no-store')
    if (access === 'login') return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ code: 102, msg: '请先登录', param: '' })
    return reply.code(404).send({ code: 101, msg: '文件不存在', param: '' })
  })
}
