// The diagnostics page's recording test on iOS: the native recorder asks apprecord/isstop whether
// it may stop (its order's recording has arrived) and posts the recording to apprecord/upload, a
// multipart API post like upload/upload; the file is stored like every other upload.
import type { ModuleDef } from './types.ts'
import { ok, refuse } from './types.ts'
import { FORMATS, MAX_FILE_BYTES } from '../storage/filetype.ts'
import { ensureMultipart } from '../storage/cos.ts'
import { StoreError, commit, discard, inspect, publicFileUrl } from '../storage/store.ts'
import { handleMultipartApi, takeUploadedFile } from '../storage/multipart-api.ts'
import { objectKeyIn } from '../storage/policy.ts'
import { isApiPath } from '../protocol/paths.ts'
import { addRecord, hasRecord } from '../appset/records.ts'

/**
 * Receives a recording made for an order, stores it as an audio file and answers whether that
 * order's recording has arrived. A multipart post to the API address is caught by a request hook,
 * replayed into an internal route and dispatched from there to the upload action. That action
 * checks the file, then writes the file and the record in one transaction. The isstop action looks
 * the record up by user and order id.
 */
const ENDPOINT = 'appdjapi/apprecord/upload'
const ID = { kind: 'text', max: 64 } as const

const mod: ModuleDef = {
  name: 'apprecord',
  async routes(app, { settings }) {
    await app.register(async (scope) => {
      await ensureMultipart(scope)
      scope.post('/apprecord/upload', (request, reply) =>
        handleMultipartApi(request, reply, { uploadsDir: settings.uploadsDir, dispatch: app.ptt.dispatch, endpoint: ENDPOINT }),
      )
    })
    // the API routes read form bodies only: a multipart post to this endpoint goes to the route above
    app.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'POST' || !isApiPath(request.url)) return
      if ((request.query as Record<string, unknown> | undefined)?.s !== ENDPOINT) return
      const type = String(request.headers['content-type'] ?? '')
      if (!/^multipart\/form-data\s*;/i.test(type)) return
      // The content type has to be passed on whole, since it carries the boundary that separates
      // the parts.
      const headers: Record<string, string> = { 'content-type': type }
      if (request.headers['content-length']) headers['content-length'] = String(request.headers['content-length'])
      const res = await app.inject({ method: 'POST', url: '/apprecord/upload', headers, payload: request.raw, remoteAddress: request.ip })
      return reply.code(res.statusCode).type('application/json; charset=utf-8').send(res.body)
    })
  },
  actions: {
    isstop: {
      params: { orderid: ID, bid: { ...ID, optional: true }, sid: { ...ID, optional: true } },
      async handler(ctx) {
        // Trimmed as in upload, so "A1 " asks about the record saved under "A1".
        return ok({ isStop: (await hasRecord(ctx.sql, ctx.user!.id, ctx.fields.orderid.trim())) ? 1 : 0 })
      },
    },
    upload: {
      params: { orderid: ID, bid: { ...ID, optional: true }, sid: { ...ID, optional: true } },
      async handler(ctx) {
        const file = takeUploadedFile(ctx.fields.file)
        if (!file) return refuse('请选择上传文件')
        const orderid = ctx.fields.orderid.trim()
        // An orderid of blanks only ends up empty here. From this point each refusal must discard
        // the uploaded file first.
        if (!orderid) {
          discard(file)
          return refuse('orderid不能为空')
        }
        let checked
        try {
          checked = inspect(file, MAX_FILE_BYTES, '')
        } catch (err) {
          // Discarded whatever the error was; only a StoreError becomes a refusal the client can
          // read, others go on to the caller.
          discard(file)
          if (err instanceof StoreError) return refuse(err.message)
          throw err
        }
        if (FORMATS[checked.format].kind !== 'audio') {
          discard(file)
          return refuse('只能上传录音文件')
        }
        // Whole seconds, taken once so that the object key and the record carry the same time.
        const now = Math.floor(Date.now() / 1000)
        const key = objectKeyIn('record', FORMATS[checked.format].exts[0], now)
        // the file and its record together, or neither
        const id = await ctx.sql.transaction().execute(async (tx) => {
          // Use tx, not ctx.sql, inside this callback: on SQLite the transaction holds the only
          // connection, so a query on ctx.sql would wait for it forever.
          await commit(tx, ctx.settings.uploadsDir, file, key, { mime: checked.mime, staffId: ctx.user!.id, origin: 'api', type: 'record' })
          return addRecord(tx, { staffId: ctx.user!.id, bid: String(ctx.fields.bid ?? '').trim(), orderid, fileKey: key, now })
        })
        return ok({ id, key, url: publicFileUrl(ctx.settings.publicUrl, key) })
      },
    },
  },
}

export default mod
