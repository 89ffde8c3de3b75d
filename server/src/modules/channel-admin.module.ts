// Creating, renaming and dissolving channels (channel/addBefore, channel/add, channel/edit,
// channel/del). Joining lives in channel.module.ts.
import { tellChannels } from '../notice/live.ts'
import { parseIds } from './ids.ts'
import type { ModuleDef } from './types.ts'
import { ok, Refused } from './types.ts'
import { useNoticeStore } from './notice.module.ts'
import {
  createChannel,
  DESCRIPTION_PATTERN,
  dissolveChannel,
  memberIds,
  NEW_ROOM_PATTERN,
  PERSONAL_CHANNELS_MAX,
  personalChannelsOf,
  setDescription,
  staffName,
  teamMembersAmong,
} from '../channel/store.ts'
import { CHANNEL_MSG, requireChannelRole, ROLE_ADMIN, ROLE_CREATOR, teamChannelTeam } from '../channel/rights.ts'
import { destroyRooms, makeRooms } from '../channel/voice.ts'
import { findTeam } from '../team/team.ts'

/**
 * Refusal texts for creating a channel; renaming reuses badDescription. The limit in tooMany
 * follows its constant, but the digit and length rules are spelled out by hand, so they must be
 * kept in step with NEW_ROOM_PATTERN and DESCRIPTION_PATTERN. The tests compare several of these
 * texts word for word.
 */
export const ADD_MSG = {
  badRoom: '频道号必须是以1到9开头的6位数字',
  taken: '该频道号已被使用，请点击更换一个号码',
  badDescription: '频道昵称只能包含中文、字母、数字、下划线，且长度在1到20之间',
  noDescription: '请输入频道昵称',
  badType: '请选择频道类型',
  noTeamRight: '您没有创建团队频道的权限',
  tooMany: `个人频道最多可创建${PERSONAL_CHANNELS_MAX}个`,
  badMembers: '只能添加本团队的成员',
} as const

/** A proposed nickname that passes the nickname rule: the user's name (its allowed characters) and "的频道". */
function proposedDescription(name: string): string {
  // Characters are dropped before the cut, so eight usable ones survive where the name has them.
  // With the three-character suffix the result is at most 11 long, inside the limit of 20.
  const base = [...name.replace(/[^A-Za-z0-9_\u4e00-\u9fa5]/g, '')].slice(0, 8).join('')
  // A name made up of nothing but disallowed characters, such as "!!!", leaves an empty base and
  // gets the fixed fallback.
  return base ? `${base}的频道` : '我的频道'
}

/**
 * Blank text means "no members" and gives an empty list. Null is left to mean that parseIds could
 * not read the text, which add refuses.
 */
const idList = (text: string): number[] | null => (text.trim() === '' ? [] : parseIds(text))

const channelAdmin: ModuleDef = {
  name: 'channel',
  actions: {
    /** What the create page shows: a proposed nickname, two hints, and whether team channels can be made. */
    addBefore: {
      async handler(ctx) {
        const me = ctx.user!.id
        const teamId = await teamChannelTeam(ctx.sql, me)
        const team = teamId ? await findTeam(ctx.sql, teamId) : undefined
        const made = await personalChannelsOf(ctx.sql, me)
        return ok({
          description: proposedDescription(await staffName(ctx.sql, me)),
          staffTip: `个人频道最多可创建${PERSONAL_CHANNELS_MAX}个，您已创建${made}个`,
          businessTip: team ? `团队频道属于“${team.name}”，可添加团队成员` : '团队负责人或有频道管理权限的成员可创建团队频道',
          account_type: team ? 1 : 0,
        })
      },
    },

    add: {
      params: {
        room: { kind: 'digits', max: 6 },
        description: { kind: 'text', max: 64 },
        type: { kind: 'int', optional: true },
        is_business: 'int',
        user_id: { kind: 'text', optional: true, max: 4000 },
        session_id: { kind: 'text', optional: true, max: 64 },
        transaction_id: { kind: 'text', optional: true, max: 64 },
      },
      async handler(ctx) {
        const me = ctx.user!.id
        const room = String(ctx.fields.room)
        const description = String(ctx.fields.description).trim()
        const kind = Number(ctx.fields.is_business)
        if (!NEW_ROOM_PATTERN.test(room)) return ok({ status: 0, msg: ADD_MSG.badRoom })
        if (!description) throw new Refused(ADD_MSG.noDescription)
        if (!DESCRIPTION_PATTERN.test(description)) throw new Refused(ADD_MSG.badDescription)
        if (kind !== 1 && kind !== 2) throw new Refused(ADD_MSG.badType)
        const members = idList(String(ctx.fields.user_id ?? ''))
        if (!members) throw new Refused(ADD_MSG.badMembers)
        let companyId: number | null = null
        if (kind === 2) {
          companyId = await teamChannelTeam(ctx.sql, me)
          if (!companyId) throw new Refused(ADD_MSG.noTeamRight)
          const inIt = await teamMembersAmong(ctx.sql, companyId, members)
          if (members.some((id) => !inIt.has(id))) throw new Refused(ADD_MSG.badMembers)
        } else if (members.length) throw new Refused(ADD_MSG.badMembers)
        // the count and the number are checked by the insert itself (two requests at once make one)
        const made = await createChannel(ctx.sql, { room, description, isBusiness: kind, companyId, creatorId: me, members })
        if ('refused' in made) return ok({ status: 0, msg: made.refused === 'tooMany' ? ADD_MSG.tooMany : ADD_MSG.taken })
        await makeRooms(ctx.services, room, description)
        tellChannels(ctx.services, members)
        return ok({ status: 1, room, msg: '' })
      },
    },

    edit: {
      params: {
        room: { kind: 'text', max: 32 },
        description: { kind: 'text', max: 64 },
        session_id: { kind: 'text', optional: true, max: 64 },
        transaction_id: { kind: 'text', optional: true, max: 64 },
      },
      async handler(ctx) {
        const s = await requireChannelRole(ctx, ctx.fields.room, ROLE_ADMIN)
        const description = String(ctx.fields.description).trim()
        if (!description) throw new Refused('请输入内容')
        if (!DESCRIPTION_PATTERN.test(description)) throw new Refused(ADD_MSG.badDescription)
        await setDescription(ctx.sql, s.channel.id, description)
        return ok('')
      },
    },

    del: {
      params: {
        room: { kind: 'text', max: 32 },
        session_id: { kind: 'text', optional: true, max: 64 },
        transaction_id: { kind: 'text', optional: true, max: 64 },
      },
      async handler(ctx) {
        const s = await requireChannelRole(ctx, ctx.fields.room, ROLE_CREATOR)
        const room = s.channel.room
        const notices = useNoticeStore(ctx)
        const members = await memberIds(ctx.sql, s.channel.id)
        // of two dissolutions at once one does the rest
        if (!(await dissolveChannel(ctx.sql, s.channel.id))) throw new Refused(CHANNEL_MSG.noChannel)
        // applications to a channel that is gone can no longer be decided (a decision that comes
        // first finds the channel gone)
        for (const n of await notices.findPending('joinChannel', { room })) await notices.markDeleted(n.applyNum)
        await destroyRooms(ctx.services, room)
        // members in another channel (or none) still list it; the one in its room hears the room go
        tellChannels(ctx.services, members)
        return ok('')
      },
    },
  },
}

export default channelAdmin
