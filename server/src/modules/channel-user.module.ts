// A channel's members: the list with who is online, and what administrators do to members
// (mute, kick, promote, add, kick everybody) and members to themselves (leave).
import { tellChannels } from '../notice/live.ts'
import type { ActionContext } from './types.ts'
import { parseIds } from './ids.ts'
import type { ModuleDef } from './types.ts'
import { ok, Refused } from './types.ts'
import { uploadService } from './upload.module.ts'
import {
  addMembers,
  memberCount,
  memberEntries,
  removeAllMembers,
  removeMember,
  setMuted,
  setRole,
  teamCandidates,
  teamMembersAmong,
  inTeam,
  type ChannelRow,
  type MemberEntry,
} from '../channel/store.ts'
import {
  CHANNEL_MSG,
  requireChannelRole,
  requireChannelRoleById,
  requireTarget,
  requireTeamChannel,
  ROLE_ADMIN,
  ROLE_CREATOR,
  ROLE_MEMBER,
} from '../channel/rights.ts'
import { admitToVoice, leaveChannel, muteInVoice } from '../channel/voice.ts'
import { onlineMembers } from '../voice/channels.ts'
import { voiceOf } from '../voice/service.ts'
import { presenceOf } from '../cluster/presence.ts'

/**
 * Reads a positive id from the named field. "12" gives 12; "0", "-3" and "1.5" are refused.
 */
const userId = (ctx: ActionContext, name = 'user_id'): number => {
  const n = Number(ctx.fields[name])
  // A missing field becomes NaN and fails the integer test, while an empty string becomes 0 and is
  // caught by n <= 0.
  if (!Number.isSafeInteger(n) || n <= 0) throw new Refused(`参数格式不正确：${name}`)
  return n
}

/**
 * Compares as text, so 1 and "1" both pass, while "01", "true" or a missing field is refused. The
 * narrow 0 | 1 result lets setManage pass it on as a role.
 */
const status01 = (ctx: ActionContext): 0 | 1 => {
  const s = String(ctx.fields.status)
  if (s !== '0' && s !== '1') throw new Refused('参数格式不正确：status')
  return s === '1' ? 1 : 0
}

/**
 * Three keepalive periods, turned from milliseconds into whole seconds and rounded up: 2500 ms
 * gives 7.5, so 8. The detail and join actions in channel.module.ts pass the same value; change
 * them together, or the online counts can disagree between screens.
 */
async function online(ctx: ActionContext, c: ChannelRow): Promise<Set<number>> {
  const { voice, voiceSettings } = voiceOf(ctx.services)
  return onlineMembers(ctx.sql, voice, c, Math.ceil((voiceSettings.keepaliveMs * 3) / 1000), presenceOf(ctx.services))
}

/** Member entries with their pictures as addresses. */
function withPictures(ctx: ActionContext, list: MemberEntry[]): MemberEntry[] {
  const up = uploadService(ctx.services)
  // Copies each entry. With no upload service, or no address from it, the stored value goes out
  // unchanged; an entry without a picture gets ''.
  return list.map((m) => ({ ...m, head_img: m.head_img ? (up?.urlOf(m.head_img) ?? m.head_img) : '' }))
}

/**
 * Refuses when parsing yields nothing, then drops repeats while keeping first-seen order: 5, 7, 5
 * becomes [5, 7].
 */
function idList(text: string): number[] {
  const ids = parseIds(text)
  if (!ids?.length) throw new Refused('请选择频道成员')
  return [...new Set(ids)]
}

const optional = { kind: 'text', optional: true, max: 64 } as const
const room = { kind: 'text', max: 32 } as const

/**
 * Every handler starts with a role check, whose result also supplies the channel row and the
 * caller's role for the later steps.
 */
const channelUser: ModuleDef = {
  name: 'channel_user',
  actions: {
    list: {
      params: { room },
      async handler(ctx) {
        const s = await requireChannelRole(ctx, ctx.fields.room, ROLE_MEMBER)
        const c = s.channel
        const ids = await online(ctx, c)
        const list = withPictures(ctx, await memberEntries(ctx.sql, c, s.role))
        // Stays null unless the channel is of kind 2 and has a team id; join is then 0 without a
        // team lookup.
        const company = c.is_business === 2 && c.company_id !== null ? c.company_id : null
        return ok({
          channel: {
            id: c.id,
            room: c.room,
            is_manager: s.role,
            is_business: c.is_business,
            // the viewer may apply to join the team that owns the channel
            join: company !== null && !(await inTeam(ctx.sql, company, ctx.user!.id)) ? 1 : 0,
          },
          online: [...ids],
          room: { online: ids.size, total: list.length, description: c.description },
          list,
        })
      },
    },

    mute: {
      params: { room, user_id: 'int', status: 'int', session_id: optional, transaction_id: optional },
      async handler(ctx) {
        const s = await requireChannelRole(ctx, ctx.fields.room, ROLE_ADMIN)
        const target = userId(ctx)
        const muted = status01(ctx) === 1
        await requireTarget(ctx, s, target)
        // The stored flag is written before the voice room is told, so a failed write leaves the
        // room as it was.
        await setMuted(ctx.sql, s.channel.id, target, muted)
        await muteInVoice(ctx.services, s.channel.room, target, muted)
        return ok('')
      },
    },

    kick: {
      params: { room, user_id: 'int' },
      async handler(ctx) {
        const s = await requireChannelRole(ctx, ctx.fields.room, ROLE_ADMIN)
        const target = userId(ctx)
        await requireTarget(ctx, s, target)
        // The membership goes first: if removal throws, neither the voice room nor the phone hears
        // of a kick.
        await removeMember(ctx.sql, s.channel.id, target)
        await leaveChannel(ctx.services, s.channel.room, [target], 'kicked')
        // a kick tells the phone nothing else: its list loses the channel at once
        tellChannels(ctx.services, [target])
        return ok('')
      },
    },

    setManage: {
      params: { channel_id: 'int', user_id: 'int', status: 'int' },
      async handler(ctx) {
        const s = await requireChannelRoleById(ctx, Number(ctx.fields.channel_id), ROLE_CREATOR)
        const target = userId(ctx)
        const role = status01(ctx)
        // The caller holds the creator role here, so without this test he could overwrite it with
        // 0 or 1.
        if (target === ctx.user!.id) throw new Refused(CHANNEL_MSG.creatorRole)
        await requireTarget(ctx, s, target)
        await setRole(ctx.sql, s.channel.id, target, role)
        return ok('')
      },
    },

    /** Members of the channel's team who are not in it yet. */
    adduser: {
      params: { room },
      async handler(ctx) {
        const s = await requireChannelRole(ctx, ctx.fields.room, ROLE_CREATOR)
        const companyId = requireTeamChannel(s)
        return ok(await teamCandidates(ctx.sql, companyId, s.channel.id))
      },
    },

    add: {
      params: { room, user_id: { kind: 'text', max: 4000 } },
      async handler(ctx) {
        const s = await requireChannelRole(ctx, ctx.fields.room, ROLE_CREATOR)
        const companyId = requireTeamChannel(s)
        const ids = idList(String(ctx.fields.user_id))
        const inIt = await teamMembersAmong(ctx.sql, companyId, ids)
        // One outsider refuses the whole batch before anything is written: with 5, 7, 9 and only 9
        // outside the team, nobody is added.
        if (ids.some((id) => !inIt.has(id))) throw new Refused('只能添加本团队的成员')
        // Voice admission, the notice and the reply all work from the ids returned here, not from
        // those requested.
        const added = await addMembers(ctx.sql, s.channel.id, ids)
        // Admitted one after another; a throw here skips the remaining people and the notice,
        // although the memberships are already stored.
        for (const id of added) await admitToVoice(ctx.services, s.channel.room, id)
        tellChannels(ctx.services, added)
        const on = await online(ctx, s.channel)
        // entries ready to show as they are: the page appends them without preparing them
        const list = withPictures(ctx, await memberEntries(ctx.sql, s.channel, s.role, added)).map((m) => ({
          ...m,
          id: m.staff_id,
          img: m.head_img || '/static/images/headImg.png',
          online: on.has(m.staff_id),
        }))
        return ok(list)
      },
    },

    kickAll: {
      params: { room, session_id: optional, transaction_id: optional },
      async handler(ctx) {
        const s = await requireChannelRole(ctx, ctx.fields.room, ROLE_CREATOR)
        // Returns the removed ids, which the voice room and the notice need once the rows are
        // gone.
        const gone = await removeAllMembers(ctx.sql, s.channel.id)
        await leaveChannel(ctx.services, s.channel.room, gone, 'kicked')
        tellChannels(ctx.services, gone)
        // Counted after the removal, so total is how many members the channel still has.
        return ok({ total: await memberCount(ctx.sql, s.channel.id) })
      },
    },

    kickMe: {
      params: { room },
      async handler(ctx) {
        const s = await requireChannelRole(ctx, ctx.fields.room, ROLE_MEMBER)
        // Must come before removal, or the channel would lose its creator's membership.
        if (s.role === ROLE_CREATOR) throw new Refused(CHANNEL_MSG.creatorStays)
        await removeMember(ctx.sql, s.channel.id, ctx.user!.id)
        await leaveChannel(ctx.services, s.channel.room, [ctx.user!.id], 'left')
        return ok('')
      },
    },
  },
}

export default channelUser
