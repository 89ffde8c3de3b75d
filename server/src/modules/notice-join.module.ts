// Applications and invitations that end in a membership: a non-member applies to join a channel
// (notice/add "joinChannel"), a channel's creator invites a member into the channel's team
// (notice/send "inviteCompany"), and the deciders that make the agreed ones real: "joinChannel"
// adds the applicant to the channel, "joinCompany" the applicant to the team, "inviteCompany" the
// invited user to the team. Refusing changes nothing; the notice store lets the first decision of
// an addressee settle it.
import type { ActionContext, Envelope, ModuleDef } from './types.ts'
import { ok, refuse, Refused } from './types.ts'
import { useNoticeStore, type NoticeRecord } from './notice.module.ts'
import { activeCompany, companyDeciders, noticeSenders } from '../notice/channel.ts'
import { addMembers, findChannel, inTeam, joinTeam, membership, staffHead, staffName, channelManagers } from '../channel/store.ts'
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
  const c = findChannel(ctx.db, room)
  if (!c) return refuse(CHANNEL_MSG.noChannel)
  const me = ctx.user!.id
  if (membership(ctx.db, c.id, me)) return refuse(JOIN_MSG.already)
  const store = useNoticeStore(ctx)
  // one application waits at a time: asking again changes nothing
  if ((await store.findPending('joinChannel', { aboutId: me, room: c.room })).length) return ok('')
  const to = channelManagers(ctx.db, c.id)
  // a channel whose creator's account is gone has nobody to decide
  if (!to.length) return refuse(JOIN_MSG.nobody)
  const name = staffName(ctx.db, me) || '用户'
  await store.create({
    to,
    title: `${name}申请加入频道${c.room}`,
    // the content is shown as HTML: what users named is escaped into it
    content: html`${name}申请加入频道${c.room}` + (c.description ? html`（${c.description}）` : ''),
    img: staffHead(ctx.db, me),
    type: 'channel',
    action: 'joinChannel',
    aboutId: me,
    companyId: c.company_id,
    room: c.room,
    data: { room: c.room, staffId: me },
  })
  return ok('')
}

/** The creator of a team channel invites one of its members who is not in the team. */
async function inviteToTeam(ctx: ActionContext): Promise<Envelope> {
  const s = requireChannelRole(ctx, ctx.fields.room, ROLE_CREATOR)
  const companyId = requireTeamChannel(s)
  const company = activeCompany(ctx.db, companyId)
  if (!company) return refuse(JOIN_MSG.teamGone)
  const me = ctx.user!.id
  if (!inTeam(ctx.db, company.id, me)) return refuse(JOIN_MSG.notInTeam)
  const target = Number(ctx.fields.user_id)
  if (!Number.isSafeInteger(target) || target <= 0) return refuse('参数格式不正确：user_id')
  requireTarget(ctx, s, target)
  if (inTeam(ctx.db, company.id, target)) return refuse(JOIN_MSG.inTeam)
  const store = useNoticeStore(ctx)
  if ((await store.findPending('inviteCompany', { companyId: company.id, to: target })).length) return ok('')
  const name = staffName(ctx.db, me) || '频道创建者'
  await store.create({
    to: [target],
    title: `${name}邀请您加入“${company.name}”`,
    content: html`${name}在频道${s.channel.room}邀请您加入企业“${company.name}”`,
    img: staffHead(ctx.db, me),
    type: 'company',
    action: 'inviteCompany',
    aboutId: me,
    companyId: company.id,
    room: s.channel.room,
    data: { room: s.channel.room, staffId: target },
  })
  return ok('')
}

const applicantOf = (n: NoticeRecord): number | null => {
  const id = Number(n.data.staffId ?? n.aboutId)
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

function decideJoinChannel(n: NoticeRecord, status: 1 | 2, ctx: ActionContext): string | void {
  const c = findChannel(ctx.db, n.room)
  if (!c) return JOIN_MSG.channelGone
  // an addressee who is no longer an administrator of the channel decides nothing
  const mine = membership(ctx.db, c.id, ctx.user!.id)
  if (!mine || mine.is_manage < ROLE_ADMIN) return JOIN_MSG.noRight
  if (status !== 1) return
  const applicant = applicantOf(n)
  if (!applicant) return '申请人不存在'
  const added = addMembers(ctx.db, c.id, [applicant])
  // on the rooms' token lists once the decision is stored
  if (added.length) {
    const services = ctx.services
    const db = ctx.db
    setImmediate(() => {
      if (findChannel(db, c.room) && membership(db, c.id, applicant)) void admitToVoice(services, c.room, applicant)
    })
  }
}

function decideJoinCompany(n: NoticeRecord, status: 1 | 2, ctx: ActionContext): string | void {
  const company = activeCompany(ctx.db, n.companyId)
  if (!company) return JOIN_MSG.teamGone
  if (!companyDeciders(ctx.db, company).includes(ctx.user!.id)) return JOIN_MSG.noRight
  if (status !== 1) return
  const applicant = applicantOf(n)
  if (!applicant) return '申请人不存在'
  joinTeam(ctx.db, company.id, applicant, today())
}

function decideInviteCompany(n: NoticeRecord, status: 1 | 2, ctx: ActionContext): string | void {
  const company = activeCompany(ctx.db, n.companyId)
  if (!company) return JOIN_MSG.teamGone
  // only the invited user answers an invitation
  if (applicantOf(n) !== ctx.user!.id) return JOIN_MSG.noRight
  if (status !== 1) return
  joinTeam(ctx.db, company.id, ctx.user!.id, today())
}

const mod: ModuleDef = {
  name: 'notice',
  init(deps) {
    const store = useNoticeStore(deps)
    store.onDecision('joinChannel', decideJoinChannel)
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
      handler(ctx) {
        if (String(ctx.fields.action).trim() !== 'joinChannel') return refuse('参数格式不正确：action')
        return applyToChannel(ctx)
      },
    },
  },
}

export default mod
