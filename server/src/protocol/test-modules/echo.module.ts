// Fixture module for the dispatcher tests.
import type { ModuleDef } from '../../modules/types.ts'
import { ok, refuse, Refused } from '../../modules/types.ts'

/**
 * Each action stands for one outcome the dispatcher must handle, such as a throw, a rejected
 * promise, no result at all, or a BigInt that JSON cannot hold.
 */
const echo: ModuleDef = {
  name: 'echo',
  actions: {
    fields: { handler: (ctx) => ok({ fields: ctx.fields, user: ctx.user && { id: ctx.user.id, phone: ctx.user.phone } }) },
    open: { auth: false, handler: (ctx) => ok({ user: ctx.user?.id ?? null }) },
    typed: {
      params: { room: 'digits', n: 'int', j: { kind: 'json', optional: true }, t: { kind: 'text', max: 3 }, b: { kind: 'bool', optional: true } },
      // Fields `room`, `n` and `t` must be sent, though `t` may be empty.
      handler: (ctx) => ok(ctx.fields.room),
    },
    boom: {
      handler: () => {
        throw new Error('handler failure')
      },
    },
    asyncBoom: { handler: async () => Promise.reject(new Error('late failure')) },
    nothing: { handler: () => undefined as never },
    refused: { handler: () => refuse('不可以') },
    thrownRefusal: {
      handler: () => {
        throw new Refused('不是频道成员', { room: '8020' })
      },
    },
    unserializable: { handler: () => ok({ n: BigInt(1) }) },
    secret: { handler: (ctx) => ok({ value: ctx.encrypt('密文') }) },
  },
  routes(app, deps) {
    // The service names are read on each request, so they include services added after the route
    // was set up.
    app.get('/echo-route', async () => ({ services: Object.keys(deps.services) }))
  },
  init({ services }) {
    // The `more` action of echo-more.module.ts returns this object.
    services.echo = { ready: true }
  },
}

export default echo
