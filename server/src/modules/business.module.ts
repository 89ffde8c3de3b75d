// Team endpoints: the team tab, creating and leaving teams, members, member rights, the team's
// policies, its applications and its channels. Wire fields in and out; queries in ../team/.
import type { ActionContext, ModuleDef } from './types.ts'
import { ok, Refused } from './types.ts'
import { requireTeamRole, teamApps, teamStanding, heldRights, RIGHTS_MSG, usableApps } from '../team/rights.ts'
import {
  appManagers,
  appUsers,
  callNumber,
  channelPeers,
  createTeam,
  currentTeam,
  dissolveTeamChannel,
  findMember,
  findTeam,
  grantableApps,
  JOIN_IMG,
  MOBILE_TYPES,
  removeMember,
  type KeptReason,
  saveMember,
  setAppPeople,
  setAppShown,
  setCurrentTeam,
  setMobileType,
  setRights,
  TEAM_NAME_MAX,
  teamMembers,
  transferTeam,
  userTeams,
} from '../team/team.ts'
import { destroyRooms, leaveChannel } from '../channel/voice.ts'
import { tellChannels } from '../notice/live.ts'
import { uploadService } from './upload.module.ts'

/** A stored picture key as the address phones load it from (other values pass as they are). */
export function pictureUrl(services: ActionContext['services'], keyOrUrl: string): string {
  // An empty key gives '' without asking the upload service. Otherwise the value itself is
  // returned when there is no service or urlOf yields nothing, so the result is a string in each
  // case.
  return keyOrUrl ? (uploadService(services)?.urlOf(keyOrUrl) ?? keyOrUrl) : ''
}

/**
 * Refusal texts shown to the user. They are exported so the tests compare against the same
 * constants, and longName takes its number from TEAM_NAME_MAX, so the limit and its message change
 * together.
 */
export const TEAM_MSG = {
  noName: '请输入企业名称',
  longName: `企业名称最多${TEAM_NAME_MAX}个字`,
  notYourTeam: '您不在该团队中',
  creatorStays: '团队创建人无法退出',
  chargeStays: '请先转让团队再退出',
  noMember: '该成员不在团队中',
  kickSelf: '不能踢出自己',
  kickCreator: '不能踢出团队创建人',
  kickCharge: '不能踢出团队负责人',
  transferSelf: '您已是团队负责人',
  noMenu: '应用不存在',
  chargeHoldsAll: '团队负责人拥有全部应用权限',
  badDate: '加入时间格式不正确',
  longJobNum: '工号最多20个字',
  longShortNum: '内部短号最多20个字',
  badMobileType: '请选择拨打电话的方式',
  noApp: '应用不存在',
  badType: '参数错误',
  noChannel: '该团队下没有这个频道',
} as const

/**
 * Uses the server's local calendar day, not UTC. getMonth counts from 0, hence the + 1, and the
 * padding gives the same YYYY-MM-DD form that normalizeDate returns.
 */
function today(): string {
  const d = new Date()
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

/** "2026-2-3" or "2026-02-03" → "2026-02-03"; null for anything that is not a real date. */
export function normalizeDate(text: string): string | null {
  // Wants a four-digit year but lets month and day have one or two digits, so "26-01-01" fails
  // here already.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // Date.UTC rolls impossible days over instead of failing: 2026-02-30 becomes 2 March, the month
  // no longer matches, and the result is null. Building and reading in UTC keeps the server's time
  // zone from shifting the day. Years 0000 to 0099 are refused too, since Date.UTC maps them to
  // 1900 and later.
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}

/** Ids joined by "," → numbers; null when an item is not a whole number. Empty text → none. */
function idList(text: string): number[] | null {
  // Empty text is a valid empty list, distinct from null. An empty array is truthy, so the
  // callers' `!ids` test catches malformed text alone.
  if (text.trim() === '') return []
  const parts = text.split(',').map((p) => p.trim())
  // One bad item rejects the whole text: "5,,6" has an empty item and gives null. Fifteen digits
  // stay below Number.MAX_SAFE_INTEGER, so the conversion loses nothing.
  if (!parts.every((p) => /^\d{1,15}$/.test(p))) return null
  // The Set drops repeats and keeps first-seen order: "6,4,6" gives [6, 4].
  return [...new Set(parts.map(Number))]
}

/** Why a member stays who was to be taken out (the checks before the write passed; a transfer landed since). */
function keptMsg(kept: KeptReason, how: 'kick' | 'exit'): string {
  // 'notCharge' speaks of the caller, not the member, so it has the same text for both ways. The
  // last return covers the remaining reason, a member who is in charge by now.
  if (kept === 'notCharge') return RIGHTS_MSG.noRight
  if (kept === 'absent') return how === 'kick' ? TEAM_MSG.noMember : TEAM_MSG.notYourTeam
  if (kept === 'creator') return how === 'kick' ? TEAM_MSG.kickCreator : TEAM_MSG.creatorStays
  return how === 'kick' ? TEAM_MSG.kickCharge : TEAM_MSG.chargeStays
}

/** The caller's team when the caller is its person in charge. */
async function charge(ctx: ActionContext) {
  // The role check refuses before the team is read, so the non-null assertion on findTeam relies
  // on a team whose role was just confirmed.
  const { companyId } = await requireTeamRole(ctx, 'charge')
  return { companyId, team: (await findTeam(ctx.sql, companyId))! }
}

/**
 * Looks the person up inside one team, so an id from another team gets the same answer as an id
 * that doesn't exist. Handlers use it after settling which team they act on.
 */
async function memberOf(ctx: ActionContext, companyId: number, staffId: number) {
  const m = await findMember(ctx.sql, companyId, staffId)
  if (!m) throw new Refused(TEAM_MSG.noMember)
  return m
}

/**
 * In the handlers that change something, rights and fields are checked before the write, so a
 * refusal there leaves the store as it was. For exit, kick, transfer and delChannel the write
 * itself can refuse as well, and its result has to be looked at before answering.
 */
const business: ModuleDef = {
  name: 'business',
  actions: {
    /** The team tab: the current team, its channel-related members, the user's teams and the menu. */
    lists: {
      async handler({ sql, user, services }) {
        const me = user!.id
        const team = await currentTeam(sql, me)
        const businessList = await userTeams(sql, me)
        if (!team) {
          // Without a team the reply keeps the same shape with zero and empty values. businessList
          // is still sent, because a user may belong to teams while none is current.
          return ok({ info: { business_id: 0, business_name: '', business_auth: 0, join_img: JOIN_IMG }, list: [], businessList, menu: [] })
        }
        const s = (await teamStanding(sql, me))!
        // the user first: a member of his own team, also before he shares a channel with anybody
        const self = await findMember(sql, team.id, me)
        // The number is left empty for a member whose is_call_me is off; otherwise callNumber
        // picks it from the team and the member.
        const list = [...(self ? [self] : []), ...(await channelPeers(sql, team.id, me))].map((m) => ({
          staff_id: m.id,
          name: m.name,
          head_img: pictureUrl(services, m.head_img),
          mobile: m.is_call_me ? callNumber(team, m) : '',
        }))
        // The menu depends on the caller's standing in the team, so two members of one team can
        // get different lists.
        const menu = (await usableApps(sql, s, me)).map((a) => ({ id: a.id, name: a.name, img: a.img, url: a.url }))
        return ok({
          info: {
            business_id: team.id,
            business_name: team.name,
            business_auth: team.creator_id === me ? 1 : 0,
            join_img: team.join_img || JOIN_IMG,
          },
          list,
          businessList,
          menu,
        })
      },
    },

    changeTeam: {
      params: { business_id: 'int' },
      async handler({ sql, user, fields }) {
        const id = Number(fields.business_id)
        // Membership is tested against the caller's own team list before the switch, since the id
        // comes from the phone.
        if (!(await userTeams(sql, user!.id)).some((t) => t.business_id === id)) throw new Refused(TEAM_MSG.notYourTeam)
        await setCurrentTeam(sql, user!.id, id)
        return ok('', '切换成功')
      },
    },

    exit: {
      params: { business_id: { kind: 'int', optional: true } },
      async handler(ctx) {
        const { sql, user, fields } = ctx
        const team = await currentTeam(sql, user!.id)
        // An omitted business_id means the current team. One that is sent has to match it, so a
        // phone showing an outdated team can't make the user leave a different one.
        if (!team || (fields.business_id && Number(fields.business_id) !== team.id)) throw new Refused(TEAM_MSG.notYourTeam)
        // The creator test comes first, so a creator who is also in charge is told that creators
        // can't leave, rather than to transfer the team.
        if (team.creator_id === user!.id) throw new Refused(TEAM_MSG.creatorStays)
        if (team.manage_id === user!.id) throw new Refused(TEAM_MSG.chargeStays)
        const out = await removeMember(sql, team.id, user!.id)
        // The checks above read the team earlier than the removal writes. removeMember reports
        // `kept` when the member had to stay after all, and that becomes a refusal.
        if ('kept' in out) throw new Refused(keptMsg(out.kept, 'exit'))
        // Voice channels are left once the removal has gone through, using the rooms it returned;
        // a refused exit disconnects nobody.
        for (const room of out.rooms) await leaveChannel(ctx.services, room, [user!.id], 'left')
        return ok('', '退出成功')
      },
    },

    add: {
      params: { business_name: { kind: 'text', max: 64 } },
      async handler({ sql, user, fields }) {
        const name = String(fields.business_name).trim()
        if (!name) throw new Refused(TEAM_MSG.noName)
        // Spreading the string counts code points, so a character stored as two UTF-16 units
        // counts once. The length is taken after trimming, and the 64 in params is just a looser
        // outer bound.
        if ([...name].length > TEAM_NAME_MAX) throw new Refused(TEAM_MSG.longName)
        const id = await createTeam(sql, name, user!.id, today())
        return ok({ business_id: id }, '创建成功')
      },
    },

    /**
     * The team's members and policies. `status` 1 for the person in charge (settings, privacy and
     * transfer pages); the member list also goes to the creator, who may see every member.
     */
    team: {
      async handler(ctx) {
        const { sql, user } = ctx
        const s = await teamStanding(sql, user!.id)
        if (!s) throw new Refused('请先加入团队')
        // The team id comes from the caller's standing, not from the request, so this endpoint
        // answers about the caller's own team.
        const team = (await findTeam(sql, s.companyId))!
        const status = s.roles.has('charge') ? 1 : 0
        // A creator who isn't in charge gets the members but keeps status 0: two separate
        // permissions travel in one reply. Others get an empty list, not a refusal.
        const seesAll = status === 1 || s.roles.has('creator')
        // The person in charge may have no member row; the name and number then fall back to ''.
        const chargeRow = await findMember(sql, team.id, team.manage_id)
        return ok({
          status,
          info: {
            business_id: team.id,
            business_name: team.name,
            mobile_type: team.mobile_type,
            manage_name: chargeRow?.name ?? '',
            manage_mobile: chargeRow?.mobile ?? '',
          },
          list: seesAll ? (await teamMembers(sql, team.id)).map((m) => ({ id: m.id, name: m.name, mobile: m.mobile, head_img: pictureUrl(ctx.services, m.head_img) })) : [],
        })
      },
    },

    userEdit: {
      params: { id: 'int' },
      async handler(ctx) {
        const s = await teamStanding(ctx.sql, ctx.user!.id)
        if (!s) throw new Refused('请先加入团队')
        const m = await memberOf(ctx, s.companyId, Number(ctx.fields.id))
        // The membership check above runs first, so an id from outside the team is refused for
        // everyone. A colleague without the role gets a plain status 0 with no personal data.
        if (!s.roles.has('charge')) return ok({ status: 0 })
        return ok({
          status: 1,
          id: m.id,
          name: m.name,
          sex: m.sex === 1 ? '男' : m.sex === 2 ? '女' : '未知',
          mobile: m.mobile,
          head_img: pictureUrl(ctx.services, m.head_img),
          job_num: m.job_num,
          short_num: m.short_num,
          join_time: m.join_time,
        })
      },
    },

    userSave: {
      params: {
        id: 'int',
        job_num: { kind: 'text', optional: true, max: 64 },
        short_num: { kind: 'text', optional: true, max: 64 },
        join_time: { kind: 'text', optional: true, max: 32 },
      },
      async handler(ctx) {
        // The role is checked before the member is looked up, so a caller without it can't learn
        // from the answer whether an id is in the team.
        const { companyId } = await charge(ctx)
        const m = await memberOf(ctx, companyId, Number(ctx.fields.id))
        const jobNum = String(ctx.fields.job_num ?? '').trim()
        const shortNum = String(ctx.fields.short_num ?? '').trim()
        const rawDate = String(ctx.fields.join_time ?? '').trim()
        // Both limits count code points after trimming; the 64 allowed by params is wider, so
        // these two lines set the real limit of 20.
        if ([...jobNum].length > 20) throw new Refused(TEAM_MSG.longJobNum)
        if ([...shortNum].length > 20) throw new Refused(TEAM_MSG.longShortNum)
        // An empty date is stored as '' and clears the field, while null from normalizeDate means
        // a malformed or impossible date. The strict comparison on the next line keeps the two
        // apart.
        const joinTime = rawDate === '' ? '' : normalizeDate(rawDate)
        if (joinTime === null) throw new Refused(TEAM_MSG.badDate)
        await saveMember(ctx.sql, companyId, m.id, { job_num: jobNum, short_num: shortNum, join_time: joinTime })
        return ok('', '修改成功')
      },
    },

    kick: {
      params: { staff_id: 'int' },
      async handler(ctx) {
        const { companyId, team } = await charge(ctx)
        const m = await memberOf(ctx, companyId, Number(ctx.fields.staff_id))
        // Tested before the role cases, because the caller is the person in charge and would
        // otherwise read the message about that role instead of the one about kicking oneself.
        if (m.id === ctx.user!.id) throw new Refused(TEAM_MSG.kickSelf)
        if (m.id === team.creator_id) throw new Refused(TEAM_MSG.kickCreator)
        if (m.id === team.manage_id) throw new Refused(TEAM_MSG.kickCharge)
        // The caller's id goes along so the removal can confirm at write time that the caller is
        // still in charge; exit passes none, as there the member acts for himself.
        const out = await removeMember(ctx.sql, companyId, m.id, ctx.user!.id)
        if ('kept' in out) throw new Refused(keptMsg(out.kept, 'kick'))
        const rooms = out.rooms
        for (const room of rooms) await leaveChannel(ctx.services, room, [m.id], 'kicked')
        // the phone that is in none of them (or in another channel) still lists them
        if (rooms.length) tellChannels(ctx.services, [m.id])
        return ok('', '操作成功')
      },
    },

    /** A member's menu rights as a tree: the grantable applications, each without children here. */
    menu: {
      params: { id: 'int' },
      async handler(ctx) {
        const { companyId, team } = await charge(ctx)
        const m = await memberOf(ctx, companyId, Number(ctx.fields.id))
        // The charge id is handed over because the person in charge holds rights by office, so the
        // boxes come out ticked for that person whatever is stored.
        const held = await heldRights(ctx.sql, { companyId, chargeId: team.manage_id }, m.id)
        const menu = (await grantableApps(ctx.sql, companyId)).map((a) => ({ id: a.id, name: a.name, checked: held.has(a.id) ? 1 : 0, children: [] }))
        return ok({ menu, info: { id: m.id, name: m.name, head_img: pictureUrl(ctx.services, m.head_img) } })
      },
    },

    saveMenu: {
      params: { id: 'int', menu: { kind: 'text', max: 2000 } },
      async handler(ctx) {
        const { companyId, team } = await charge(ctx)
        const m = await memberOf(ctx, companyId, Number(ctx.fields.id))
        const ids = idList(String(ctx.fields.menu))
        const scope = (await grantableApps(ctx.sql, companyId)).map((a) => a.id)
        // Nothing is saved unless the whole list is valid: with 99 outside the grantable
        // applications, "5,99" is refused and 5 isn't granted either. Empty text passes and takes
        // the rights away.
        if (!ids || ids.some((id) => !scope.includes(id))) throw new Refused(TEAM_MSG.noMenu)
        // the person in charge holds every right by office, whatever is ticked
        if (m.id === team.manage_id) throw new Refused(TEAM_MSG.chargeHoldsAll)
        await setRights(ctx.sql, companyId, m.id, scope, ids)
        return ok('', '保存成功')
      },
    },

    edit: {
      params: { mobile_type: 'int' },
      async handler(ctx) {
        const { companyId } = await charge(ctx)
        const type = Number(ctx.fields.mobile_type)
        // The cast widens the tuple's literal type, as TypeScript would otherwise not accept a
        // plain number in includes.
        if (!(MOBILE_TYPES as readonly number[]).includes(type)) throw new Refused(TEAM_MSG.badMobileType)
        await setMobileType(ctx.sql, companyId, type)
        return ok('', '修改成功')
      },
    },

    transfer: {
      params: { staff_id: 'int' },
      async handler(ctx) {
        const { companyId } = await charge(ctx)
        const m = await memberOf(ctx, companyId, Number(ctx.fields.staff_id))
        if (m.id === ctx.user!.id) throw new Refused(TEAM_MSG.transferSelf)
        // The caller's id is passed so the write can check that the team is still his to give; a
        // returned reason means nothing was transferred.
        const refused = await transferTeam(ctx.sql, companyId, ctx.user!.id, m.id)
        // a transfer or a removal that landed after the checks above
        if (refused === 'notCharge') throw new Refused(RIGHTS_MSG.noRight)
        if (refused === 'absent') throw new Refused(TEAM_MSG.noMember)
        return ok('', '转让成功')
      },
    },

    /** The office applications with their switches, managers and users, and the team's members. */
    appmanage: {
      params: { id: { kind: 'int', optional: true } },
      async handler(ctx) {
        const { companyId, team } = await charge(ctx)
        const menu = []
        // Managers and users are read one application at a time, so the number of queries grows
        // with the number of office applications.
        for (const a of (await teamApps(ctx.sql, companyId)).filter((a) => a.kind === 'office')) {
          menu.push({
            id: a.id,
            name: a.name,
            img: a.img,
            url: a.url,
            checked: a.isShow ? 1 : 0,
            manageList: await appManagers(ctx.sql, companyId, a.id),
            userList: await appUsers(ctx.sql, companyId, a.id),
          })
        }
        const list = (await teamMembers(ctx.sql, companyId)).map((m) => ({ id: m.id, name: m.name, head_img: pictureUrl(ctx.services, m.head_img) }))
        // Despite its name, manageId carries the creator's id and not team.manage_id. The creator
        // is the person saveApp puts back into both lists.
        return ok({ menu, list, info: { manageId: team.creator_id } })
      },
    },

    saveApp: {
      params: {
        app_id: 'int',
        type: 'int',
        is_show: { kind: 'int', optional: true },
        ids: { kind: 'text', optional: true, max: 20000 },
      },
      async handler(ctx) {
        const { companyId, team } = await charge(ctx)
        const appId = Number(ctx.fields.app_id)
        // The application has to belong to this team's list and be of kind 'office'; other kinds
        // are answered as if they didn't exist.
        const app = (await teamApps(ctx.sql, companyId)).find((a) => a.id === appId && a.kind === 'office')
        if (!app) throw new Refused(TEAM_MSG.noApp)
        const type = Number(ctx.fields.type)
        // `type` selects what is saved: 0 the visibility switch, 1 the managers, 2 the users. For
        // 0 the ids are ignored, for 1 and 2 is_show is.
        if (type === 0) {
          // Compared as text so that a missing is_show, which becomes '', is refused instead of
          // being read as 0 and hiding the application.
          const show = String(ctx.fields.is_show ?? '')
          if (show !== '0' && show !== '1') throw new Refused(TEAM_MSG.badType)
          await setAppShown(ctx.sql, companyId, appId, show === '1')
          return ok('', '保存成功')
        }
        if (type !== 1 && type !== 2) throw new Refused(TEAM_MSG.badType)
        const ids = idList(String(ctx.fields.ids ?? ''))
        if (!ids) throw new Refused(TEAM_MSG.badType)
        const members = (await teamMembers(ctx.sql, companyId)).map((m) => m.id)
        // One id from outside the team refuses the whole list, so no partial list is stored.
        if (ids.some((id) => !members.includes(id))) throw new Refused(TEAM_MSG.noMember)
        // the creator always manages and uses every application
        if (!ids.includes(team.creator_id)) ids.unshift(team.creator_id)
        // For users an empty list means everybody. In a team of 1 to 4 with creator 1, the ids
        // 1,2,3,4 are stored as [], and 2 alone becomes [1, 2]. Because the creator was added
        // above, an empty selection ends up as [1], not as "everybody", unless the creator is the
        // sole member.
        if (type === 1) await setAppPeople(ctx.sql, 'company_app_manager', companyId, appId, ids)
        // a range that holds everybody is stored as "everybody", so members who join later are in it
        else await setAppPeople(ctx.sql, 'company_app_user', companyId, appId, members.every((id) => ids.includes(id)) ? [] : ids)
        return ok('', '保存成功')
      },
    },

    delChannel: {
      params: { room: { kind: 'digits', max: 6 } },
      async handler(ctx) {
        const { companyId } = await charge(ctx)
        const room = String(ctx.fields.room)
        // The team id limits this to the team's own channels; a personal channel's number gives no
        // members and is refused.
        const members = await dissolveTeamChannel(ctx.sql, companyId, room)
        if (!members) throw new Refused(TEAM_MSG.noChannel)
        // when the voice server is down its rooms go when it is back (rooms of dissolved channels are pruned)
        await destroyRooms(ctx.services, room)
        // The ids come from the dissolve itself, since the channel can no longer be asked for its
        // members by now.
        tellChannels(ctx.services, members)
        return ok('', '删除成功')
      },
    },
  },
}

export default business
