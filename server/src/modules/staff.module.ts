// The user's own profile: read, save (checked like the app checks it) and account deletion.
import type { ModuleDef } from './types.ts'
import { ok, refuse } from './types.ts'
import { uploadService } from './upload.module.ts'
import { anonymiseStaff, saveProfile, staffProfile } from '../staff/store.ts'
import { uploadedFile } from '../storage/store.ts'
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
 * One to ten characters from first to last, with no spaces. Each permitted character is a single
 * UTF-16 unit, so the count equals the number of visible characters.
 */
const NICKNAME = /^[\u4e00-\u9fa5A-Za-z0-9_]{1,10}$/
/**
 * Stricter than the nickname: digits and the underscore are out, so 'Li_2' passes as a nickname
 * but not as a name.
 */
const NAME = /^[\u4e00-\u9fa5A-Za-z]{1,10}$/

/** The check of a profile's nickname and name, in the order the profile screen checks them. */
export function profileProblem(nickname: string, name: string): string | null {
  // Emptiness is tested before the pattern, which would reject it too but with the message about
  // wrong characters.
  if (nickname === '') return STAFF_MSG.noNickname
  if (!NICKNAME.test(nickname)) return STAFF_MSG.badNickname
  if (name === '') return STAFF_MSG.noName
  if (!NAME.test(name)) return STAFF_MSG.badName
  return null
}

/**
 * Null means the value was not understood, so callers must test for null and not for falsiness:
 * 'false' gives 0, 'yes' gives null.
 */
function flag(v: unknown): 0 | 1 | null {
  if (v === true || v === 1 || v === '1' || v === 'true') return 1
  if (v === false || v === 0 || v === '0' || v === 'false') return 0
  return null
}

export { anonymiseStaff }

const mod: ModuleDef = {
  name: 'staff',
  actions: {
    getData: {
      params: { i: { kind: 'int', optional: true } },
      async handler({ sql, user, services }) {
        const row = await staffProfile(sql, user!.id)
        if (!row) return refuse(STAFF_MSG.gone)
        // An empty account is answered as the mobile number, and the picture goes out as an
        // address where the upload service gives one.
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
      async handler({ sql, user, fields, services }) {
        const data = JSON.parse(fields.data) as unknown
        // Valid JSON may still be null, a number or an array. The first test is needed because
        // typeof null is 'object'.
        if (!data || typeof data !== 'object' || Array.isArray(data)) return refuse(STAFF_MSG.badData)
        const d = data as Record<string, unknown>
        if (fields.tips && !Array.isArray(JSON.parse(fields.tips))) return refuse(STAFF_MSG.badData)

        // Texts are trimmed before the check, a missing value becomes empty and is refused as
        // such, and a number like 123 turns into '123'.
        const nickname = typeof d.nickname === 'string' ? d.nickname.trim() : d.nickname == null ? '' : String(d.nickname)
        const name = typeof d.name === 'string' ? d.name.trim() : d.name == null ? '' : String(d.name)
        const problem = profileProblem(nickname, name)
        if (problem) return refuse(problem)

        // A missing sex counts as 0 and passes the check, but the save below then keeps the stored
        // value. Sending 0 therefore can't clear a sex already set.
        const sex = d.sex === undefined || d.sex === null || d.sex === '' ? 0 : Number(d.sex)
        if (![0, 1, 2].includes(sex)) return refuse(STAFF_MSG.badSex)

        const row = await staffProfile(sql, user!.id)
        if (!row) return refuse(STAFF_MSG.gone)
        // Only a switch left out keeps its stored value; an explicit null is not understood by
        // `flag` and gets refused.
        const isCallMe = d.isCallMe === undefined ? row.is_call_me : flag(d.isCallMe)
        const isShowName = d.isShowName === undefined ? row.is_show_name : flag(d.isShowName)
        if (isCallMe === null || isShowName === null) return refuse(STAFF_MSG.badData)

        let headImg = row.head_img
        // A missing or empty picture keeps the present one.
        if (d.head_img !== undefined && d.head_img !== '') {
          const key = String(d.head_img)
          // Only a picture this user uploaded may become the profile picture.
          const file = await uploadedFile(sql, key)
          const service = uploadService(services)
          // The key needs an upload record, this user as its owner and an image type. The stored
          // file is looked for only when an upload service is present.
          if (!file || file.staff_id !== user!.id || !file.mime.startsWith('image/') || (service && !(await service.exists(key, user!.id)))) {
            return refuse(STAFF_MSG.badHeadImg)
          }
          headImg = key
        }

        // The only write of this action, placed after every check, so a refusal leaves the profile
        // as it was.
        await saveProfile(sql, row.id, { nickname, name, sex: sex || row.sex, is_call_me: isCallMe, is_show_name: isShowName, head_img: headImg })
        return ok('', '保存成功')
      },
    },

    logoff: {
      async handler({ sql, user, services }) {
        const id = user!.id
        // A team's creator is turned away here, before any voice connection is closed.
        if ((await anonymiseStaff(sql, id)) === 'creator') return refuse(STAFF_MSG.creator)
        voiceGateOf(services)?.closeUser(id)
        return ok('', '账号已注销')
      },
    },
  },
}

export default mod
