// The team's channel management list (channel/manage); the rest of the channel module lives in
// channel.module.ts.
import type { ModuleDef } from './types.ts'
import { ok, Refused } from './types.ts'
import { requireTeamRole } from '../team/rights.ts'
import { teamChannels } from '../team/team.ts'

const channelManage: ModuleDef = {
  name: 'channel',
  actions: {
    /** The current team's channels with their member counts, for its person in charge. */
    manage: {
      params: { id: { kind: 'int', optional: true } },
      async handler(ctx) {
        const { companyId } = await requireTeamRole(ctx, 'charge')
        // the page may name the team; only the caller's current team is ever listed
        if (ctx.fields.id && Number(ctx.fields.id) !== companyId) throw new Refused('您没有操作权限')
        return ok({ list: await teamChannels(ctx.sql, companyId) })
      },
    },
  },
}

export default channelManage
