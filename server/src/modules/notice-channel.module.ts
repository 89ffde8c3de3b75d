// Notices from a channel's screen: the channel's notices (`notice/newList`) and the requests a
// member sends from there (`notice/send`; "joinCompany" here, other features register theirs with
// `noticeSenders(services).set(action, sender)`).
import type { ActionContext, Envelope, ModuleDef } from './types.ts'
import { ok, refuse, Refused } from './types.ts'
import { displayTime, useNoticeStore } from './notice.module.ts'
import { staffCard } from '../staff/store.ts'
import { findChannel, membership, type ChannelRow } from '../voice/channels.ts'
import { activeCompany, channelNotices, companyDeciders, inCompany, noticeSenders, underLock } from '../notice/channel.ts'
import { html } from '../../../lib/richtext/policy.ts'

async function memberChannel(ctx: ActionContext): Promise<ChannelRow> {
  const c = await findChannel(ctx.sql, String(ctx.fields.room ?? '').trim())
  if (!c) throw new Refused('频道不存在')
  if (!(await membership(ctx.sql, c.id, ctx.user!.id))) throw new Refused('你已被移出频道')
  return c
}

/** The team that owns a team channel, when the caller may apply to join it. */
async function companyToJoin(ctx: ActionContext, c: ChannelRow) {
  const company = c.is_business === 2 ? await activeCompany(ctx.sql, c.company_id) : null
  if (!company || (await inCompany(ctx.sql, company.id, ctx.user!.id))) return null
  return company
}

/** A member of a team channel who is not in the team asks to join it; its deciders get the notice. */
async function joinCompany(ctx: ActionContext): Promise<Envelope> {
  const c = await memberChannel(ctx)
  const company = c.is_business === 2 ? await activeCompany(ctx.sql, c.company_id) : null
  if (!company) return refuse('该频道不属于企业')
  const me = ctx.user!.id
  if (await inCompany(ctx.sql, company.id, me)) return refuse('你已经是该企业的成员')
  const to = await companyDeciders(ctx.sql, company)
  const who = await staffCard(ctx.sql, me)
  const name = who?.name || who?.nickname || '频道成员'
  // one application waits at a time: asking again changes nothing; the look and the create are
  // one step, or two requests at once would both find none waiting
  return underLock(ctx.sql, `notice:joinCompany:${me}:${company.id}`, async (tx) => {
    const store = useNoticeStore({ sql: tx, services: ctx.services })
    if ((await store.findPending('joinCompany', { aboutId: me, companyId: company.id })).length) return ok('')
    await store.create({
      to,
      title: `${name}申请加入“${company.name}”`,
      content: html`${name}在频道${c.room}申请加入企业“${company.name}”`,
      img: who?.head_img ?? '',
      type: 'company',
      action: 'joinCompany',
      aboutId: me,
      companyId: company.id,
      room: c.room,
      data: { room: c.room, staffId: me },
    })
    return ok('')
  })
}

const mod: ModuleDef = {
  name: 'notice',
  init({ services }) {
    noticeSenders(services).set('joinCompany', joinCompany)
  },
  actions: {
    /**
     * The channel's notices for the caller: the team's invitation to join it (a team channel whose
     * team the caller is not in) first, then the caller's own notices about this channel.
     */
    newList: {
      params: { room: { kind: 'text', max: 32 } },
      async handler(ctx) {
        const c = await memberChannel(ctx)
        const notice: Array<{ title: string; apply_num: string; status: number; time: string }> = []
        const company = await companyToJoin(ctx, c)
        if (company) notice.push({ title: `本频道属于企业“${company.name}”`, apply_num: '', status: 3, time: '' })
        for (const n of await channelNotices(ctx.sql, c.room, ctx.user!.id)) notice.push({ title: n.title, apply_num: n.apply_num, status: n.status, time: displayTime(n.create_time) })
        return ok({ notice })
      },
    },

    send: {
      params: { room: { kind: 'text', max: 32 }, action: { kind: 'text', max: 32 } },
      handler(ctx) {
        const sender = noticeSenders(ctx.services).get(String(ctx.fields.action).trim())
        if (!sender) return refuse('参数格式不正确：action')
        return sender(ctx)
      },
    },
  },
}

export default mod
