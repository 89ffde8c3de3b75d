// Who may do what in a channel. Every channel administration endpoint asks here with the caller's
// role as the channel's member table holds it, whatever the request says.
//
// Roles in a channel: 0 member, 1 administrator ("管理员"), 2 creator ("创建者"). An action on one
// member reaches only members below the actor's own role: an administrator cannot mute, kick or
// otherwise touch another administrator or the creator.
import type { ActionContext } from '../modules/types.ts'
import type { Sql } from '../db/sql.ts'
import { Refused } from '../modules/types.ts'
import { heldRights, teamStanding } from '../team/rights.ts'
import { findChannel, findChannelById, membership, type ChannelRow } from './store.ts'

export const ROLE_MEMBER = 0
export const ROLE_ADMIN = 1
export const ROLE_CREATOR = 2
export type ChannelRole = typeof ROLE_MEMBER | typeof ROLE_ADMIN | typeof ROLE_CREATOR

export const CHANNEL_MSG = {
  noChannel: '频道不存在',
  notMember: '你已被移出频道',
  noRight: '您没有操作权限',
  notTeamChannel: '该频道不是团队频道',
  noTarget: '该成员不在频道中',
  notSelf: '不能对自己操作',
  aboveYou: '不能对管理员或创建者操作',
  creatorStays: '创建者不能退出频道，可解散频道',
  creatorRole: '不能更改创建者的身份',
} as const

export interface ChannelStanding {
  channel: ChannelRow
  role: ChannelRole
  muted: number
}

function roleOf(n: number): ChannelRole {
  return n >= 2 ? ROLE_CREATOR : n === 1 ? ROLE_ADMIN : ROLE_MEMBER
}

async function standing(ctx: Pick<ActionContext, 'sql' | 'user'>, c: ChannelRow | null, min: ChannelRole): Promise<ChannelStanding> {
  if (!ctx.user) throw new Refused('请先登录')
  if (!c) throw new Refused(CHANNEL_MSG.noChannel)
  const m = await membership(ctx.sql, c.id, ctx.user.id)
  if (!m) throw new Refused(CHANNEL_MSG.notMember)
  const role = roleOf(m.is_manage)
  if (role < min) throw new Refused(CHANNEL_MSG.noRight)
  return { channel: c, role, muted: m.muted }
}

/** The caller's standing in the channel numbered `room` when it holds at least role `min`; throws Refused otherwise. */
export async function requireChannelRole(ctx: Pick<ActionContext, 'sql' | 'user'>, room: string, min: ChannelRole): Promise<ChannelStanding> {
  return standing(ctx, await findChannel(ctx.sql, String(room ?? '').trim()), min)
}

/** The same, for a channel named by its record id. */
export async function requireChannelRoleById(ctx: Pick<ActionContext, 'sql' | 'user'>, channelId: number, min: ChannelRole): Promise<ChannelStanding> {
  return standing(ctx, await findChannelById(ctx.sql, channelId), min)
}

/** Team-only actions (adding members, inviting to the team) need a team channel. */
export function requireTeamChannel(s: ChannelStanding): number {
  if (s.channel.is_business !== 2 || s.channel.company_id === null) throw new Refused(CHANNEL_MSG.notTeamChannel)
  return s.channel.company_id
}

/**
 * The role of the member the actor acts on, when the actor may act on it: another member of the
 * channel, below the actor's own role.
 */
export async function requireTarget(ctx: Pick<ActionContext, 'sql' | 'user'>, s: ChannelStanding, targetId: number): Promise<ChannelRole> {
  if (targetId === ctx.user!.id) throw new Refused(CHANNEL_MSG.notSelf)
  const m = await membership(ctx.sql, s.channel.id, targetId)
  if (!m) throw new Refused(CHANNEL_MSG.noTarget)
  const role = roleOf(m.is_manage)
  if (role >= s.role) throw new Refused(CHANNEL_MSG.aboveYou)
  return role
}

/** The menu right "频道管理": who holds it in a team may make team channels there. */
export const CHANNEL_RIGHT = 1

/**
 * The team the user may create team channels for: the current team, when the user is in charge
 * of it or holds its channel right. Null otherwise.
 */
export async function teamChannelTeam(sql: Sql, staffId: number): Promise<number | null> {
  const s = await teamStanding(sql, staffId)
  if (!s) return null
  if (s.roles.has('charge') || s.roles.has('creator') || (await heldRights(sql, s, staffId)).has(CHANNEL_RIGHT)) return s.companyId
  return null
}
