// The user's own profile: read, save (checked like the app checks it) and account deletion.
import type { Database } from 'better-sqlite3'
import type { ModuleDef } from './types.ts'
import { ok, refuse } from './types.ts'
import { endUserSessions } from '../db/sessions.ts'
import { uploadService } from './upload.module.ts'
import { stmt } from '../db/index.ts'
import { voiceGateOf } from '../voice/gate.ts'

export const STAFF_MSG = {
  noNickname: '请输入昵称',
  badNickname: '昵称只能包含中文、字母、数字、下划线，且长度在1到10之间',
  noName: '请输入姓名',
  badName: '姓名只能包含中文、字母，且长度在1到10之间',
  badSex: '性别选择有误',
  badData: '资料格式错误',
  badHeadImg: '头像图片无效，请重新上传',
  creator: '您是团队的创建者，请先转让团队后再注销账号',
  gone: '账号不存在',
} as const

/**
 * Both patterns are anchored and count 1 to 10 characters, so spaces inside are refused. 'a_1' is
 * a valid nickname but not a valid name, while '王五' passes both.
 */
const NICKNAME = /^[\u4e00-\u9fa5A-Za-z0-9_]{1,10}$/
const NAME = /^[\u4e00-\u9fa5A-Za-z]{1,10}$/

/** The check of a profile's nickname and name, in the order the profile screen checks them. */
export function profileProblem(nickname: string, name: string): string | null {
  // Emptiness is tested before the pattern, which would also fail on an empty text and give the
  // less helpful message. Only the first problem is reported.
  if (nickname === '') return STAFF_MSG.noNickname
  if (!NICKNAME.test(nickname)) return STAFF_MSG.badNickname
  if (name === '') return STAFF_MSG.noName
  if (!NAME.test(name)) return STAFF_MSG.badName
  return null
}

/**
 * Null means not understood, which is different from 0. Callers must handle a missing value
 * themselves, since undefined also ends up as null here.
 */
function flag(v: unknown): 0 | 1 | null {
  if (v === true || v === 1 || v === '1' || v === 'true') return 1
  if (v === false || v === 0 || v === '0' || v === 'false') return 0
  return null
}

interface ProfileRow {
  id: number
  mobile: string
  account: string
  name: string
  nickname: string
  head_img: string
  sex: number
  is_call_me: number
  is_show_name: number
}

/**
 * Only active accounts are found: after anonymiseStaff has set status to 0 this gives undefined,
 * and the handlers answer that the account does not exist.
 */
function profile(db: Database, id: number): ProfileRow | undefined {
  return stmt(db, 'SELECT id, mobile, account, name, nickname, head_img, sex, is_call_me, is_show_name FROM staff WHERE id = ? AND status = 1')
    .get(id) as ProfileRow | undefined
}

/** Anonymises an account: the number is freed, personal data removed, memberships and sessions ended. */
export function anonymiseStaff(db: Database, id: number, now = Math.floor(Date.now() / 1000)): void {
  // One transaction, so a failure at any step leaves the account as it was instead of half
  // removed.
  db.transaction(() => {
    stmt(db, 'DELETE FROM company_user_auth WHERE staff_id = ?').run(id)
    stmt(db, 'DELETE FROM company_user WHERE staff_id = ?').run(id)
    stmt(db, 'DELETE FROM channel_user WHERE staff_id = ?').run(id)
    // Open codes are found through the account's number, so this must run before the update below
    // overwrites mobile; afterwards the subquery would no longer give the real number.
    stmt(db, 'UPDATE sms_code SET used_time = ? WHERE mobile = (SELECT mobile FROM staff WHERE id = ?) AND used_time IS NULL').run(now, id)
    // The replacement for the number contains id and time, for example 'deleted:7:1700000000', so
    // two closed accounts do not collide. The row itself stays, and records pointing to its id
    // still find it.
    stmt(db,
      `UPDATE staff SET mobile = ?, account = '', name = '', nickname = '已注销用户', head_img = '', sex = 0,
       is_call_me = 0, is_show_name = 0, company_id = NULL, password_hash = '', device_info = '', bus_num = '',
       status = 0, logoff_time = ? WHERE id = ?`,
    ).run(`deleted:${id}:${now}`, now, id)
    endUserSessions(db, id)
  })()
}

const mod: ModuleDef = {
  name: 'staff',
  actions: {
    getData: {
      params: { i: { kind: 'int', optional: true } },
      handler({ db, user, services }) {
        const row = profile(db, user!.id)
        if (!row) return refuse(STAFF_MSG.gone)
        // An empty account is answered with the mobile number instead. The picture is stored as a
        // file key and turned into an address only here, on the way out.
        return ok({
          id: row.id,
          account: row.account || row.mobile,
          mobile: row.mobile,
          name: row.name,
          nickname: row.nickname,
          sex: row.sex,
          head_img: uploadService(services)?.urlOf(row.head_img) ?? row.head_img,
          is_call_me: row.is_call_me,
          is_show_name: row.is_show_name,
        })
      },
    },

    saveStaffData: {
      params: { data: 'json', tips: { kind: 'json', optional: true } },
      handler({ db, user, fields, services }) {
        const data = JSON.parse(fields.data) as unknown
        // JSON null and arrays both have typeof 'object', so they need their own tests before the
        // fields can be read.
        if (!data || typeof data !== 'object' || Array.isArray(data)) return refuse(STAFF_MSG.badData)
        const d = data as Record<string, unknown>
        if (fields.tips && !Array.isArray(JSON.parse(fields.tips))) return refuse(STAFF_MSG.badData)

        // Trimming comes before the check, so ' 王五 ' is accepted and stored as '王五'. Null or
        // missing becomes an empty text and gets the message for an empty field.
        const nickname = typeof d.nickname === 'string' ? d.nickname.trim() : d.nickname == null ? '' : String(d.nickname)
        const name = typeof d.name === 'string' ? d.name.trim() : d.name == null ? '' : String(d.name)
        const problem = profileProblem(nickname, name)
        if (problem) return refuse(problem)

        // An absent or empty value counts as 0. '1' becomes 1, while 'x' becomes NaN and 3 stays
        // 3, and both of those are refused.
        const sex = d.sex === undefined || d.sex === null || d.sex === '' ? 0 : Number(d.sex)
        if (![0, 1, 2].includes(sex)) return refuse(STAFF_MSG.badSex)

        const row = profile(db, user!.id)
        if (!row) return refuse(STAFF_MSG.gone)
        // A switch left out keeps its stored value. One that is sent but not understood, null
        // included, comes back as null and refuses the whole save.
        const isCallMe = d.isCallMe === undefined ? row.is_call_me : flag(d.isCallMe)
        const isShowName = d.isShowName === undefined ? row.is_show_name : flag(d.isShowName)
        if (isCallMe === null || isShowName === null) return refuse(STAFF_MSG.badData)

        let headImg = row.head_img
        // A missing or empty picture keeps the present one, so this form cannot clear it.
        if (d.head_img !== undefined && d.head_img !== '') {
          const key = String(d.head_img)
          // Only a picture this user uploaded may become the profile picture.
          const file = stmt(db, 'SELECT staff_id, mime FROM upload_file WHERE file_key = ?').get(key) as
            | { staff_id: number | null; mime: string }
            | undefined
          const service = uploadService(services)
          // The key must belong to a known upload by this same user and be an image. The service's
          // own check is added only when an upload service is registered.
          if (!file || file.staff_id !== user!.id || !file.mime.startsWith('image/') || (service && !service.exists(key, user!.id))) {
            return refuse(STAFF_MSG.badHeadImg)
          }
          headImg = key
        }

        // Everything has been checked by now, so a refused request writes nothing. A sex of 0
        // keeps the stored one: sending 0 with 2 in the row leaves 2.
        stmt(db,
          'UPDATE staff SET nickname = ?, name = ?, sex = ?, is_call_me = ?, is_show_name = ?, head_img = ? WHERE id = ?',
        ).run(nickname, name, sex || row.sex, isCallMe, isShowName, headImg, row.id)
        return ok('', '保存成功')
      },
    },

    logoff: {
      handler({ db, user, services }) {
        const id = user!.id
        // Only active companies count. The creator of one must hand it over first, or it would be
        // left with a creator whose account is closed.
        const owns = stmt(db, 'SELECT COUNT(*) AS n FROM company WHERE creator_id = ? AND status = 1').get(id) as { n: number }
        if (owns.n > 0) return refuse(STAFF_MSG.creator)
        anonymiseStaff(db, id)
        // Comes after the transaction has committed, so voice is closed only for an account that
        // is really gone. Without a voice gate the step is skipped.
        voiceGateOf(services)?.closeUser(id)
        return ok('', '账号已注销')
      },
    },
  },
}

export default mod
