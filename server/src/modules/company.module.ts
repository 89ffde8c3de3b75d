// The team's address book: its staff, searched by name or number, a page at a time.
import type { ModuleDef } from './types.ts'
import { ok } from './types.ts'
import { pictureUrl } from './business.module.ts'
import { requireAppUse } from '../team/rights.ts'
import { callNumber, findTeam, maskNumber, searchStaff } from '../team/team.ts'

export const ADDRESS_BOOK = 'pages/team/company/company'
export const PAGE_LIMIT_MAX = 50
/** The search text's limit, which the screen keeps to as well. */
export const KEYWORD_MAX = 32

const company: ModuleDef = {
  name: 'company',
  actions: {
    lists: {
      params: {
        page: { kind: 'int', optional: true },
        limit: { kind: 'int', optional: true },
        keyword: { kind: 'text', optional: true, max: KEYWORD_MAX },
      },
      async handler(ctx) {
        const { companyId } = await requireAppUse(ctx, ADDRESS_BOOK)
        const team = (await findTeam(ctx.sql, companyId))!
        const page = Math.max(1, Number(ctx.fields.page || 1))
        const limit = Math.min(PAGE_LIMIT_MAX, Math.max(1, Number(ctx.fields.limit || 20)))
        const keyword = String(ctx.fields.keyword ?? '').trim()
        const me = ctx.user!.id
        const inCharge = team.manage_id === me
        // what the viewer may do on each person: only the person in charge removes people and sets
        // rights, never on himself, and nobody removes the creator
        const mayKick = (id: number) => inCharge && id !== me && id !== team.creator_id ? 1 : 0
        const mayAuth = (id: number) => inCharge && id !== me ? 1 : 0
        const lists = (await searchStaff(ctx.sql, companyId, keyword, page, limit)).map((m) => {
          // a member who asked not to be called shows and dials no number, as on the team tab
          const phone = m.is_call_me ? callNumber(team, m) : ''
          // short numbers are the team's own and shown as they are; mobile numbers half hidden
          return { id: m.id, name: m.name, head_img: pictureUrl(ctx.services, m.head_img), phone, phoneEn: phone === m.mobile ? maskNumber(phone) : phone, kick: mayKick(m.id), auth: mayAuth(m.id) }
        })
        return ok({ lists, page, limit })
      },
    },
  },
}

export default company
