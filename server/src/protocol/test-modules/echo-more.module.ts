// Second fixture file of the same module: its actions are merged with echo.module.ts.
import type { ModuleDef } from '../../modules/types.ts'
import { ok } from '../../modules/types.ts'

const more: ModuleDef = {
  name: 'echo',
  actions: {
    more: { handler: (ctx) => ok(ctx.services.echo) },
  },
}

export default more
