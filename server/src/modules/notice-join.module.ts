// Applications and invitations that end in a membership: a non-member applies to join a channel
// (notice/add "joinChannel"), a channel's creator invites a member into the channel's team
// (notice/send "inviteCompany"), and the deciders that make the agreed ones real: "joinChannel"
// adds the applicant to the channel, "joinCompany" the applicant to the team, "inviteCompany" the
// invited user to the team. Refusing changes nothing; the notice store lets the first decision of
// an addressee settle it.
import type { ActionContext, Envelope, ModuleDef, Services } from './types.ts'
import type { Sql } from '../db/sql.ts'
import { ok, refuse, Refused } from './types.ts'
import { useNoticeStore, type NoticeRecord } from './notice.module.ts'
import { activeCompany, companyDeciders, noticeSenders, underLock } from '../notice/channel.ts'
import { addMembers, findChannel, inTeam, joinTeam, membership, staffHead, staffName, channelManagers, type ChannelRow } from '../channel/store.ts'
import { CHANNEL_MSG, requireChannelRole, requireTarget, requireTeamChannel, ROLE_ADMIN, ROLE_CREATOR } from '../channel/rights.ts'
import { admitToVoice } from '../channel/voice.ts'
import { html } from '../../../lib/richtext/policy.ts'

export const JOIN_MSG = {
  already: '你已经是该频道成员',
  channelGone: '频道已解散',
  teamGone: '该企业已解散',
  noRight: '您没有操作权限',
  inTeam: '该成员已经是企业成员',
  notInTeam: '您不是该企业的成员',
  nobody: '该频道暂无管理员，无法申请加入',
} as const

const today = () => new Date().toISOString().slice(0, 10)

/** A non-member asks the channel's creator and administrators to be let in. */
async function applyToChannel(ctx: ActionContext): Promise<Envelope> {
  const room = String(ctx.fields.room ?? '').trim()
  const c = await findChannel(ctx.sql, room)
  if (!c) return refuse(CHANNEL_MSG.noChannel)
  const me = ctx.user!.id
  if (await membership(ctx.sql, c.id, me)) return refuse(JOIN_MSG.already)
  const to = await channelManagers(ctx.sql, c.id)
  const name = (await staffName(ctx.sql, me)) || '用户'
  const img = await staffHead(ctx.sql, me)
  // one application waits at a time: asking again changes nothing; the look and the create are
  // one step, or two requests at once would both find none waiting
  return underLock(ctx.sql, `notice:joinChannel:${me}:${c.room}`, async (tx) => {
    const store = useNoticeStore({ sql: tx, services: ctx.services })
    if ((await store.findPending('joinChannel', { aboutId: me, room: c.room })).length) return ok('')
    // a channel whose creator's account is gone has nobody to decide
    if (!to.length) return refuse(JOIN_MSG.nobody)
    await store.create({
      to,
      title: `${name}申请加入频道${c.room}`,
      // the content is shown as HTML: what users named is escaped into it
      content: html`${name}申请加入频道${c.room}` + (c.description ? html`（${c.description}）` : ''),
      img,
      type: 'channel',
      action: 'joinChannel',
      aboutId: me,
      companyId: c.company_id,
      room: c.room,
      data: { room: c.room, staffId: me },
    })
    return ok('')
  })
}

/** The creator of a team channel invites one of its members who is not in the team. */
async function inviteToTeam(ctx: ActionContext): Promise<Envelope> {
  const s = await requireChannelRole(ctx, ctx.fields.room, ROLE_CREATOR)
  const companyId = requireTeamChannel(s)
  const company = await activeCompany(ctx.sql, companyId)
  if (!company) return refuse(JOIN_MSG.teamGone)
  const me = ctx.user!.id
  if (!(await inTeam(ctx.sql, company.id, me))) return refuse(JOIN_MSG.notInTeam)
  const target = Number(ctx.fields.user_id)
  if (!Number.isSafeInteger(target) || target <= 0) return refuse('参数格式不正确：user_id')
  await requireTarget(ctx, s, target)
  if (await inTeam(ctx.sql, company.id, target)) return refuse(JOIN_MSG.inTeam)
  const name = (await staffName(ctx.sql, me)) || '频道创建者'
  const img = await staffHead(ctx.sql, me)
  // one invitation waits at a time, looked for and made in one step
  return underLock(ctx.sql, `notice:inviteCompany:${company.id}:${target}`, async (tx) => {
    const store = useNoticeStore({ sql: tx, services: ctx.services })
    if ((await store.findPending('inviteCompany', { companyId: company.id, to: target })).length) return ok('')
    await store.create({
      to: [target],
      title: `${name}邀请您加入“${company.name}”`,
      content: html`${name}在频道${s.channel.room}邀请您加入企业“${company.name}”`,
      img,
      type: 'company',
      action: 'inviteCompany',
      aboutId: me,
      companyId: company.id,
      room: s.channel.room,
      data: { room: s.channel.room, staffId: target },
    })
    return ok('')
  })
}

const applicantOf = (n: NoticeRecord): number | null => {
  const id = Number(n.data.staffId ?? n.aboutId)
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

/**
 * Puts a member just admitted on the rooms' token lists, once the decision is stored (the decider
 * runs inside its transaction, which the store may not have committed yet). Best effort: his
 * channel/join hands out a join identity in any case.
 */
function admitOnceStored(sql: Sql, services: Services, c: ChannelRow, applicant: number): void {
  let tries = 0
  const attempt = async (): Promise<void> => {
    if (!(await findChannel(sql, c.room))) return
    if (await membership(sql, c.id, applicant)) return admitToVoice(services, c.room, applicant)
    if (++tries < 5) setTimeout(() => void attempt().catch(warn), 40).unref?.()
  }
  const warn = (e: unknown) => console.warn(`[notice-join] admit ${applicant} in ${c.room}: ${(e as Error)?.message ?? e}`)
  setImmediate(() => void attempt().catch(warn))
}

async function decideJoinChannel(n: NoticeRecord, status: 1 | 2, ctx: ActionContext, base: Sql): Promise<string | void> {
  const c = await findChannel(ctx.sql, n.room)
  if (!c) return JOIN_MSG.channelGone
  // an addressee who is no longer an administrator of the channel decides nothing
  const mine = await membership(ctx.sql, c.id, ctx.user!.id)
  if (!mine || mine.is_manage < ROLE_ADMIN) return JOIN_MSG.noRight
  if (status !== 1) return
  const applicant = applicantOf(n)
  if (!applicant) return '申请人不存在'
  const added = await addMembers(ctx.sql, c.id, [applicant])
  // on the rooms' token lists once the decision is stored
  if (added.length) admitOnceStored(base, ctx.services, c, applicant)
}

async function decideJoinCompany(n: NoticeRecord, status: 1 | 2, ctx: ActionContext): Promise<string | void> {
  const company = await activeCompany(ctx.sql, n.companyId)
  if (!company) return JOIN_MSG.teamGone
  if (!(await companyDeciders(ctx.sql, company)).includes(ctx.user!.id)) return JOIN_MSG.noRight
  if (status !== 1) return
  const applicant = applicantOf(n)
  if (!applicant) return '申请人不存在'
  await joinTeam(ctx.sql, company.id, applicant, today())
}

async function decideInviteCompany(n: NoticeRecord, status: 1 | 2, ctx: ActionContext): Promise<string | void> {
  const company = await activeCompany(ctx.sql, n.companyId)
  if (!company) return JOIN_MSG.teamGone
  // only the invited user answers an invitation
  if (applicantOf(n) !== ctx.user!.id) return JOIN_MSG.noRight
  if (status !== 1) return
  await joinTeam(ctx.sql, company.id, ctx.user!.id, today())
}

const mod: ModuleDef = {
  name: 'notice',
  init(deps) {
    const store = useNoticeStore(deps)
    store.onDecision('joinChannel', (n, status, ctx) => decideJoinChannel(n, status, ctx, deps.sql))
    store.onDecision('joinCompany', decideJoinCompany)
    store.onDecision('inviteCompany', decideInviteCompany)
    noticeSenders(deps.services).set('inviteCompany', async (ctx) => {
      try {
        return await inviteToTeam(ctx)
      } catch (e) {
        if (e instanceof Refused) return refuse(e.message)
        throw e
      }
    })
  },
  actions: {
    add: {
      params: { room: { kind: 'text', max: 32 }, action: { kind: 'text', max: 32 } },
      async handler(ctx) {
        if (String(ctx.fields.action).trim() !== 'joinChannel') return refuse('参数格式不正确：action')
        return applyToChannel(ctx)
      },
    },
  },
}

export default mod
