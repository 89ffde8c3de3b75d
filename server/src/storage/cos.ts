// The object-storage form endpoint: POST /cos takes one file under a one-time policy issued by
// upload/getCosData; GET /cos/<key> serves stored files.
import type { FastifyInstance, FastifyReply } from 'fastify'
import multipart from '@fastify/multipart'
import { join } from 'node:path'
import { StorageError } from './errors.ts'
import { PolicyError, checkPolicy, issuePolicy, type IssuedPolicy } from './policy.ts'
import { MAX_FILE_BYTES } from './filetype.ts'
import { RefusedBeforeFile, StoreError, commit, discard, inspect, receiveMultipart, serveFile } from './store.ts'
import type { Sql } from '../db/sql.ts'

export interface StorageDeps {
  sql: Sql
  uploadsDir: string
  secret: string
}

/** Drops policies never used: they are of no interest a day after they ran out. */
export async function pruneUnusedPolicies(sql: Sql, now = Math.floor(Date.now() / 1000)): Promise<void> {
  await sql.deleteFrom('upload_policy').where('used_time', 'is', null).where('expire_time', '<', now - 86400).execute()
}

/** Issues a policy and records it for its single use. */
export async function issueAndRecord(deps: StorageDeps, input: { ext: string; pathType: string; userId: number }): Promise<IssuedPolicy> {
  const issued = issuePolicy(deps.secret, input)
  await pruneUnusedPolicies(deps.sql)
  await deps.sql
    .insertInto('upload_policy')
    .values({ cos_key: issued.cosKey, staff_id: input.userId, ext: input.ext, max_bytes: issued.maxBytes, expire_time: issued.expires })
    .execute()
  return issued
}

function refuse(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).send({ code: 101, msg, param: '' })
}

/** Registers multipart parsing in this scope unless an outer scope did already. */
export async function ensureMultipart(scope: FastifyInstance): Promise<void> {
  if (!scope.hasContentTypeParser('multipart/form-data')) await scope.register(multipart)
}

export async function registerStorageRoutes(app: FastifyInstance, deps: StorageDeps): Promise<void> {
  await app.register(async (scope) => {
    await ensureMultipart(scope)

    scope.post('/cos', async (request, reply) => {
      let received
      try {
        // With the policy ahead of the file (as forms send it) a file over its limit is not kept
        // past the limit; the checks below then refuse it.
        received = await receiveMultipart(
          request,
          join(deps.uploadsDir, '.tmp'),
          MAX_FILE_BYTES,
          (fields) => {
            try {
              return checkPolicy(deps.secret, fields).maxBytes
            } catch {
              return 0
            }
          },
          // a post without a valid policy ahead of its file is refused before the file is read
          async (fields) => {
            try {
              checkPolicy(deps.secret, fields)
              return null
            } catch (err) {
              return { code: 101, msg: err instanceof StorageError ? err.message : '上传凭证无效', param: '' }
            }
          },
        )
      } catch (err) {
        if (err instanceof RefusedBeforeFile) {
          reply.header('connection', 'close')
          return refuse(reply, 403, err.answer.msg)
        }
        if (err instanceof StoreError) return refuse(reply, err.status, err.message)
        throw err
      }
      const { fields, file } = received
      try {
        const terms = checkPolicy(deps.secret, fields)
        const row = await deps.sql
          .selectFrom('upload_policy')
          .select(['staff_id', 'ext', 'max_bytes', 'expire_time', 'used_time'])
          .where('cos_key', '=', terms.key)
          .executeTakeFirst()
        if (!row) throw new PolicyError('上传凭证无效')
        if (row.used_time !== null) throw new PolicyError('上传凭证已使用，请重新上传')
        const now = Math.floor(Date.now() / 1000)
        if (now > row.expire_time) throw new PolicyError('上传凭证已过期，请重新上传')
        const checked = inspect(file, Math.min(row.max_bytes, terms.maxBytes), row.ext)
        // Claim the policy and store in one step, so two posts with one policy store one file.
        await deps.sql.transaction().execute(async (tx) => {
          const took = await tx.updateTable('upload_policy').set({ used_time: now }).where('cos_key', '=', terms.key).where('used_time', 'is', null).executeTakeFirst()
          if (Number(took.numUpdatedRows) !== 1) throw new PolicyError('上传凭证已使用，请重新上传')
          await commit(tx, deps.uploadsDir, file!, terms.key, { mime: checked.mime, staffId: row.staff_id, origin: 'cos' })
        })
        const status = Number(fields.success_action_status)
        return reply.code(status === 201 || status === 204 ? status : 200).send(status === 204 ? undefined : { code: 100, msg: '', param: { key: terms.key } })
      } catch (err) {
        discard(file)
        if (err instanceof StorageError) return refuse(reply, err.status, err.message)
        throw err
      }
    })

    scope.get('/cos/*', (request, reply) => {
      const key = String((request.params as Record<string, string>)['*'] ?? '')
      return serveFile(deps.sql, deps.uploadsDir, key, request, reply)
    })
  })
}
