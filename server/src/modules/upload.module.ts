// Uploads: upload/getCosData hands out a one-time policy for the storage form endpoint (/cos);
// upload/upload takes a file posted to the API itself.
import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { ModuleDef, Services } from './types.ts'
import { ok, refuse } from './types.ts'
import type { Settings } from '../settings.ts'
import type { Sql } from '../db/sql.ts'
import { FORMATS, MAX_FILE_BYTES, isAcceptedExt } from '../storage/filetype.ts'
import { ensureMultipart, issueAndRecord, pruneUnusedPolicies, registerStorageRoutes, type StorageDeps } from '../storage/cos.ts'
import { StoreError, commit, discard, inspect, isValidKey, publicFileUrl, uploadedFile } from '../storage/store.ts'
import { objectKeyIn } from '../storage/policy.ts'
import { addToAnswer, handleMultipartApi, takeUploadedFile } from '../storage/multipart-api.ts'
import { createSession } from '../db/sessions.ts'
import { isApiPath } from '../protocol/paths.ts'
import { INNER_HEADER, INNER_KEY } from '../security.ts'

/** What other modules use to turn a stored key into an address and to check that it exists. */
export interface UploadService {
  /** An address for a stored key; addresses and '' pass unchanged. */
  urlOf(keyOrUrl: string): string
  /** Whether the key names a stored file (of this user when `staffId` is given). */
  exists(key: string, staffId?: number): Promise<boolean>
  storage: StorageDeps
}

export function uploadService(services: Services): UploadService | null {
  return (services.uploads as UploadService | undefined) ?? null
}

/** The policy signing secret: the COS_SECRET setting, else a fresh one for this process. */
function policySecret(settings: Settings): string {
  return settings.cosSecret.length >= 16 ? settings.cosSecret : randomBytes(32).toString('hex')
}

/** The service is made by whichever of routes/init runs first. */
function ensureService(sql: Sql, settings: Settings, services: Services): UploadService {
  const have = uploadService(services)
  if (have) return have
  const deps: StorageDeps = { sql, uploadsDir: settings.uploadsDir, secret: policySecret(settings) }
  const service: UploadService = {
    urlOf(keyOrUrl) {
      if (!keyOrUrl || !isValidKey(keyOrUrl)) return keyOrUrl ?? ''
      return publicFileUrl(settings.publicUrl, keyOrUrl)
    },
    async exists(key, staffId) {
      if (!isValidKey(key)) return false
      const row = await uploadedFile(sql, key)
      return !!row && (staffId === undefined || row.staff_id === staffId)
    },
    storage: deps,
  }
  services.uploads = service
  return service
}


const mod: ModuleDef = {
  name: 'upload',
  async init({ sql, settings, services }) {
    ensureService(sql, settings, services)
    await pruneUnusedPolicies(sql)
    // files a crash left half received
    const tmp = join(settings.uploadsDir, '.tmp')
    if (existsSync(tmp)) {
      for (const name of readdirSync(tmp)) {
        const p = join(tmp, name)
        try {
          if (Date.now() - statSync(p).mtimeMs > 3600_000) rmSync(p, { force: true })
        } catch {
          // gone already
        }
      }
    }
  },
  async routes(app, { sql, settings, services }) {
    const service = ensureService(sql, settings, services)
    await registerStorageRoutes(app, service.storage)
    // The server upload posted to the relative path (no native host): the same action.
    await app.register(async (scope) => {
      await ensureMultipart(scope)
      scope.post('/upload', (request, reply) =>
        handleMultipartApi(request, reply, { uploadsDir: settings.uploadsDir, dispatch: app.ptt.dispatch, endpoint: 'appdjapi/upload/upload' }),
      )
    })
    // The same post to the API address: the API routes read form bodies only, so a multipart
    // upload/upload is taken before them and handed to the route above, streaming.
    app.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'POST' || !isApiPath(request.url)) return
      if ((request.query as Record<string, unknown> | undefined)?.s !== 'appdjapi/upload/upload') return
      const type = String(request.headers['content-type'] ?? '')
      if (!/^multipart\/form-data\s*;/i.test(type)) return
      const headers: Record<string, string> = { 'content-type': type, [INNER_HEADER]: INNER_KEY }
      if (request.headers['content-length']) headers['content-length'] = String(request.headers['content-length'])
      const res = await app.inject({ method: 'POST', url: '/upload', headers, payload: request.raw, remoteAddress: request.ip })
      // a post refused before its file was read: the rest of it is not wanted
      if (res.headers.connection === 'close') reply.header('connection', 'close')
      return reply.code(res.statusCode).type('application/json; charset=utf-8').send(res.body)
    })
  },
  actions: {
    getCosData: {
      async handler(ctx) {
        const ext = String(ctx.fields.ext ?? '').trim().toLowerCase().replace(/^\./, '')
        const pathType = String(ctx.fields.pathType ?? '2').trim() || '2'
        if (!/^[a-z0-9]{0,5}$/.test(ext) || !isAcceptedExt(ext)) return refuse('不支持的文件类型，只能上传图片、视频或音频')
        if (!/^\d{1,2}$/.test(pathType)) return refuse('上传目录类型错误')
        const service = uploadService(ctx.services)
        if (!service) return refuse('上传服务未启动')
        const issued = await issueAndRecord(service.storage, { ext, pathType, userId: ctx.user!.id })
        const base = ctx.settings.publicUrl.replace(/\/+$/, '')
        return ok({
          cosHost: `${base}/cos`,
          cosKey: issued.cosKey,
          policy: issued.policy,
          qSignAlgorithm: issued.qSignAlgorithm,
          qAk: issued.qAk,
          qKeyTime: issued.qKeyTime,
          qSignature: issued.qSignature,
          fileUrl: publicFileUrl(base, issued.cosKey),
        })
      },
    },
    upload: {
      async handler(ctx) {
        const file = takeUploadedFile(ctx.fields.file)
        if (!/^\d{1,2}$/.test(String(ctx.fields.type ?? '').trim())) {
          discard(file)
          return refuse('文件类型错误')
        }
        if (!file) return refuse('请选择上传文件')
        const service = uploadService(ctx.services)
        if (!service) {
          discard(file)
          return refuse('上传服务未启动')
        }
        let checked
        try {
          checked = inspect(file, MAX_FILE_BYTES, '')
        } catch (err) {
          discard(file)
          if (err instanceof StoreError) return refuse(err.message)
          throw err
        }
        const ext = FORMATS[checked.format].exts[0]
        const key = objectKeyIn('upload', ext, Math.floor(Date.now() / 1000))
        await commit(ctx.sql, ctx.settings.uploadsDir, file, key, { mime: checked.mime, staffId: ctx.user!.id, origin: 'api', type: String(ctx.fields.type) })
        // A fresh login token rides along with the answer; the current one stays valid, and both end
        // with the login at logout.
        addToAnswer(ctx.fields.file, { token: await createSession(ctx.sql, ctx.user!.id, undefined, ctx.user!.family) })
        return ok({ key, url: publicFileUrl(ctx.settings.publicUrl, key), type: String(ctx.fields.type) })
      },
    },
  },
}

export default mod
