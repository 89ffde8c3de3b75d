// The voice messages of a channel as its members read them: history pages, the messages a phone
// does not hold yet, and stepping through them with the clip microphone's keys. Only members of a
// channel read its messages.
import type { ActionContext, Envelope, ModuleDef } from './types.ts'
import { ok, Refused } from './types.ts'
import { uploadService } from './upload.module.ts'
import { findChannel, membership, type ChannelRow } from '../voice/channels.ts'
import { historyEntry, historyPage, messagesAfter, stepMessage } from '../voice/messages.ts'

/** The channel of the request, when the caller is one of its members. */
async function memberChannel(ctx: ActionContext): Promise<ChannelRow> {
  const c = await findChannel(ctx.sql, String(ctx.fields.room ?? '').trim())
  if (!c) throw new Refused('频道不存在')
  if (!(await membership(ctx.sql, c.id, ctx.user!.id))) throw new Refused('你已被移出频道')
  return c
}

function urlOf(ctx: ActionContext): (keyOrUrl: string) => string {
  const uploads = uploadService(ctx.services)
  return (k) => uploads?.urlOf(k) ?? k
}

// Page numbers past this are not history anyone scrolls to.
const MAX_PAGE = 100_000

const history: ModuleDef = {
  name: 'message',
  actions: {
    /** A page of the channel's history, newest first. */
    list: {
      params: { room: { kind: 'text', max: 32 }, page: { kind: 'int', optional: true } },
      async handler(ctx): Promise<Envelope> {
        const c = await memberChannel(ctx)
        const page = Math.min(MAX_PAGE, Math.max(1, Number(ctx.fields.page || 1)))
        const toUrl = urlOf(ctx)
        return ok({ list: (await historyPage(ctx.sql, c.room, page)).map((r) => historyEntry(r, ctx.user!.id, toUrl)) })
      },
    },

    /** The channel's messages newer than the newest one the phone holds (`new`, 0 for none). */
    newlist: {
      params: { room: { kind: 'text', max: 32 }, new: { kind: 'int', optional: true } },
      async handler(ctx): Promise<Envelope> {
        const c = await memberChannel(ctx)
        const after = Math.max(0, Number(ctx.fields.new || 0))
        const toUrl = urlOf(ctx)
        return ok({ list: (await messagesAfter(ctx.sql, c.room, after)).map((r) => historyEntry(r, ctx.user!.id, toUrl)) })
      },
    },

    /** The message before or after `id` in the channel (from 0: the newest); `file` empty at an end. */
    playlist: {
      params: { room: { kind: 'text', max: 32 }, id: { kind: 'int', optional: true }, direction: { kind: 'text', max: 8 } },
      async handler(ctx): Promise<Envelope> {
        const c = await memberChannel(ctx)
        const direction = String(ctx.fields.direction).trim()
        if (direction !== 'prev' && direction !== 'next') throw new Refused('参数格式不正确：direction')
        const row = await stepMessage(ctx.sql, c.room, Number(ctx.fields.id || 0), direction)
        if (!row) return ok({ id: 0, file: '' })
        return ok({ id: row.id, file: row.file, long: row.long, name: row.name, create_time: row.create_time })
      },
    },
  },
}

export default history
