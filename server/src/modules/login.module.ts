// Login: the slider puzzle pictures, one-time codes by text message, login (registering a new
// number on its first login), logout; also the development page with the sent codes and the two
// agreement documents at the agreement site's preview path.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { Sql } from '../db/sql.ts'
import type { ActionContext, ModuleDef } from './types.ts'
import { ok, refuse } from './types.ts'
import { createSession, endSessionFamily } from '../db/sessions.ts'
import { uploadService } from './upload.module.ts'
import { ensureSmsService } from '../sms/service.ts'
import { DevSmsSender, codeMessageText } from '../sms/sender.ts'
import { escapeHtml, registerDevSmsPage } from '../sms/devpage.ts'
import { activeStaffByMobile, recordLogin, registerStaff, setPasswordHash, type LoginRow } from '../staff/store.ts'
import { voiceGateOf } from '../voice/gate.ts'

/**
 * Resolved from this module's own place, so the working directory does not matter. The closing
 * slash must stay, since file names are appended directly.
 */
const PUZZLE_DIR = fileURLToPath(new URL('../assets/puzzle/', import.meta.url))
const AGREEMENT_DIR = fileURLToPath(new URL('../assets/agreements/', import.meta.url))
/**
 * Also the list of names the picture route will serve: a name outside it gets 404 before a path is
 * built.
 */
export const PUZZLE_PICTURES = ['puzzle1.png', 'puzzle2.png', 'puzzle3.png', 'puzzle4.png', 'puzzle5.png']
/** Document number → title; 519 the service agreement, 533 the privacy agreement. */
export const AGREEMENTS: Record<string, string> = { '519': '服务协议', '533': '隐私协议' }

export const LOGIN_MSG = {
  noPhone: '请输入手机号码',
  badPhone: '手机号码格式错误',
  noCode: '请输入验证码',
  noPassword: '请输入密码',
  badPassword: '账号或密码错误',
  sendFailed: '验证码发送失败，请稍后重试',
  noSender: '短信服务未配置，请联系管理员',
  badBusNum: '企业编号格式错误',
} as const

/**
 * Exactly eleven digits beginning with 1. Spaces and country prefixes fail, which is why the
 * handlers trim the input first.
 */
export const isPhone = (s: string) => /^1\d{10}$/.test(s)

/**
 * Returns the message to refuse with, or null when the number is acceptable.
 */
function phoneProblem(account: string): string | null {
  if (!account) return LOGIN_MSG.noPhone
  if (!isPhone(account)) return LOGIN_MSG.badPhone
  return null
}

// ---- in-house passwords ---------------------------------------------------------------------

const PW_SCRYPT = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

/**
 * These settings need about 128 × 32768 × 8 bytes, or 32 MiB, which is Node's default limit, hence
 * the raised `maxmem`. The stored text does not record N, r or p, so changing them makes every
 * existing password fail. The 32-byte key comes out as 64 hex digits, the length passwordMatches
 * expects.
 */
function scryptHex(password: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 32, PW_SCRYPT, (err, key) => (err ? reject(err) : resolve(key.toString('hex')))),
  )
}

/** Sets (or with '' clears) the in-house password of a number; the user is created when new. */
export async function setStaffPassword(sql: Sql, mobile: string, password: string): Promise<void> {
  if (!isPhone(mobile)) throw new Error('not a mobile number')
  let stored = ''
  if (password) {
    const salt = randomBytes(16).toString('hex')
    stored = `scrypt$${salt}$${await scryptHex(password, salt)}`
  }
  const id = (await findOrRegister(sql, mobile)).id
  await setPasswordHash(sql, id, stored)
}

async function passwordMatches(stored: string, password: string): Promise<boolean> {
  // The pattern fixes the lengths of salt and key; '' and every other form take the path below.
  const m = /^scrypt\$([0-9a-f]{32})\$([0-9a-f]{64})$/.exec(stored)
  if (!m) {
    // Spend the same time as a real check, so the answer does not tell who has a password.
    await scryptHex(password, '0'.repeat(32))
    return false
  }
  const given = Buffer.from(await scryptHex(password, m[1]), 'hex')
  // timingSafeEqual throws on unequal lengths; the pattern and scryptHex make both sides 32 bytes.
  return timingSafeEqual(given, Buffer.from(m[2], 'hex'))
}

// ---- users ----------------------------------------------------------------------------------

/** The user of a number; a number seen for the first time is registered. */
async function findOrRegister(sql: Sql, mobile: string): Promise<LoginRow> {
  const have = await activeStaffByMobile(sql, mobile)
  if (have) return have
  // two first logins of one number at once register it once
  await registerStaff(sql, mobile, `用户${mobile.slice(-4)}`)
  const row = await activeStaffByMobile(sql, mobile)
  if (!row) throw new Error('registering the number failed')
  return row
}

/** The push alias of a user: stable, and not the phone number. */
export function pushAlias(staffId: number): string {
  return `ptt_staff_${staffId}`
}

// ---- documents and pictures -----------------------------------------------------------------

function agreementPage(id: string): string | null {
  const title = AGREEMENTS[id]
  // A number without a title or without its file gives null, which the hook below answers with
  // 404. The file is read at each request, so a changed document shows without a restart.
  if (!title) return null
  const file = `${AGREEMENT_DIR}${id}.html`
  if (!existsSync(file)) return null
  const body = readFileSync(file, 'utf8')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;padding:16px 18px 32px;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#333;background:#fff}
h1{font-size:20px;text-align:center;margin:8px 0 4px}h2{font-size:16px;margin:20px 0 6px}p{margin:6px 0;text-align:justify}
.date{text-align:center;color:#999;font-size:13px}
</style></head><body>
${body}
</body></html>`
}

function registerDocumentRoutes(app: FastifyInstance): void {
  // The agreement site's preview page lives at "/?s=service/microservices/preview&id=N", which is
  // also the address of the built app; the documents are answered before the app's index.
  app.addHook('onRequest', async (req, reply) => {
    // The hook sees requests for all paths, and a plain return lets them go on to their routes.
    // Only "/" with the expected `s` value is answered here:
    // "/?s=service/microservices/preview&id=519" yields the document 519.
    if (req.method !== 'GET' && req.method !== 'HEAD') return
    const q = req.url.indexOf('?')
    if (q < 0 || req.url.slice(0, q) !== '/') return
    const query = new URLSearchParams(req.url.slice(q + 1))
    if (query.get('s') !== 'service/microservices/preview') return
    const page = agreementPage(query.get('id') ?? '')
    // Set before the page is tested, so the 404 is not kept by caches either.
    reply.header('Cache-Control', 'no-cache')
    if (!page) return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>文档不存在</p>')
    // Returning the reply after sending ends the request in the hook, so the app's index is not
    // sent as well. The policy blocks everything but inline styles, which the page's style block
    // needs, and lets other sites frame the document.
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors *")
      .header('X-Content-Type-Options', 'nosniff')
      .send(page)
  })

  // read once: every login screen fetches all five
  const pictures = new Map<string, Buffer>()
  app.get('/puzzle/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name
    if (!PUZZLE_PICTURES.includes(name)) return reply.code(404).send({ code: 101, msg: '文件不存在' })
    let picture = pictures.get(name)
    // The file is read on the first request for its name and kept for the life of the server, so a
    // replaced picture shows only after a restart.
    if (!picture) pictures.set(name, (picture = readFileSync(`${PUZZLE_DIR}${name}`)))
    return reply
      .type('image/png')
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .send(picture)
  })
}

// ---- actions --------------------------------------------------------------------------------

async function login(ctx: ActionContext) {
  const { sql, fields, settings } = ctx
  const account = (fields.account ?? '').trim()
  const problem = phoneProblem(account)
  if (problem) return refuse(problem)
  const busNum = (fields.busNum ?? '').trim()
  if (busNum.length > 32) return refuse(LOGIN_MSG.badBusNum)
  const lanTrue = fields.lanTrue === 'true' || fields.lanTrue === '1'

  let staff: LoginRow
  if (lanTrue) {
    const password = fields.password ?? ''
    if (!password) return refuse(LOGIN_MSG.noPassword)
    const row = await activeStaffByMobile(sql, account)
    if (!(await passwordMatches(row?.password_hash ?? '', password)) || !row) return refuse(LOGIN_MSG.badPassword)
    staff = row
  } else {
    const code = (fields.code ?? '').trim()
    if (!code) return refuse(LOGIN_MSG.noCode)
    const sms = ensureSmsService(sql, settings, ctx.services)
    const checked = await sms.codes.check(account, code, fields.deviceId ?? '')
    if (!checked.ok) return refuse(checked.msg)
    staff = await findOrRegister(sql, account)
  }

  let deviceInfo = ''
  if (fields.deviceInfo) {
    try {
      const parsed = JSON.parse(fields.deviceInfo)
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) deviceInfo = JSON.stringify(parsed).slice(0, 2000)
    } catch {
      // A broken device report does not stop the login.
    }
  }
  await recordLogin(sql, staff.id, busNum, deviceInfo)

  const token = await createSession(sql, staff.id)
  const e = ctx.encrypt
  const headUrl = uploadService(ctx.services)?.urlOf(staff.head_img) ?? staff.head_img
  const param: Record<string, unknown> = {
    // the staff id travels plain: the phone keeps it as it comes (storage key "sid")
    staff_id: staff.id,
    account: e(staff.account || staff.mobile),
    name: e(staff.name),
    nickname: e(staff.nickname),
    head_img: e(headUrl),
    accessToken: e(token),
    ts: { gtcid: e(pushAlias(staff.id)) },
  }
  if (settings.lanHost) {
    param.lanInfo = { lanHost: e(settings.lanHost), appPort: e(settings.lanAppPort), xcxPort: e(settings.lanXcxPort) }
  }
  return ok(param)
}

const mod: ModuleDef = {
  name: 'login',
  async init({ sql, settings, services }) {
    await ensureSmsService(sql, settings, services).codes.prune()
  },
  routes(app, { sql, settings, services }) {
    const sms = ensureSmsService(sql, settings, services)
    if (settings.devMode && sms.sender instanceof DevSmsSender) registerDevSmsPage(app, sms.sender)
    registerDocumentRoutes(app)
  },
  actions: {
    getSliderCheckData: {
      auth: false,
      handler({ settings }) {
        const base = settings.publicUrl.replace(/\/+$/, '')
        return ok({ imgs: PUZZLE_PICTURES.map((name) => `${base}/puzzle/${name}`) })
      },
    },

    getcode: {
      auth: false,
      params: { account: 'text', busNum: { kind: 'text', optional: true, max: 32 } },
      async handler({ sql, fields, settings, services, ip }) {
        const account = fields.account.trim()
        const problem = phoneProblem(account)
        if (problem) return refuse(problem)
        const sms = ensureSmsService(sql, settings, services)
        if (sms.sender.kind === 'none') return refuse(LOGIN_MSG.noSender)
        const issued = await sms.codes.issue(account, (fields.deviceId ?? '').slice(0, 128), (fields.busNum ?? '').trim(), ip)
        if (!issued.ok) return refuse(issued.msg, { wait: issued.retryAfter })
        try {
          await sms.sender.send({ phone: account, code: issued.code, text: codeMessageText(issued.code) })
        } catch (err) {
          await sms.codes.withdraw(issued.id)
          console.error(`[login] text message to ${account.slice(0, 3)}****${account.slice(-4)} failed: ${(err as Error).message}`)
          return refuse(LOGIN_MSG.sendFailed)
        }
        return ok('', '验证码已发送')
      },
    },

    login: {
      auth: false,
      params: {
        account: 'text',
        code: { kind: 'text', optional: true, max: 16 },
        password: { kind: 'text', optional: true, max: 50 },
        busNum: { kind: 'text', optional: true },
        deviceInfo: { kind: 'text', optional: true, max: 4000 },
      },
      handler: login,
    },

    // Answered without a login: a logout with a dead token must not be told to log out again.
    loginout: {
      auth: false,
      async handler({ sql, user, services }) {
        if (user) {
          // every token of this login goes, and with them its voice sockets
          await endSessionFamily(sql, user.token)
          if (user.family) voiceGateOf(services)?.closeFamily(user.family)
        }
        return ok()
      },
    },
  },
}

export default mod
