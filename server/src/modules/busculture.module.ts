// Corporate culture: the library list, the viewer, types, text and video items with their drafts.
import type { ModuleDef } from './types.ts'
import { ok } from './types.ts'
import { requireAppUse } from '../team/rights.ts'
import { libraryActions } from './library-wire.ts'
import { LIBS, mustManage } from '../office/library/library.ts'

/**
 * Binds the shared library actions to the 'culture' library once, so the entries below work on
 * that same library.
 */
const a = libraryActions('culture')

const mod: ModuleDef = {
  name: 'Busculture',
  actions: {
    getData: a.getData,
    delCulture: a.del,
    getInfo: { params: { id: 'int' }, handler: async (ctx) => ok({ info: await a.view(ctx) }) },
    details: {
      params: { id: 'int' },
      async handler(ctx) {
        // Application use is checked first, then the manager flag, and a.edit runs after both;
        // getInfo, by contrast, goes straight to a.view.
        mustManage((await requireAppUse(ctx, LIBS.culture.app)).isManager)
        // Replies in the same `info` wrapper as getInfo, but with the result of a.edit instead of
        // a.view.
        return ok({ info: await a.edit(ctx) })
      },
    },
    getTypeLists: a.getTypeLists,
    saveType: a.saveType,
    delType: a.delType,
    initAddData: a.init('video'),
    initAddDataText: a.init('text'),
    // the video's key travels as `content`
    add: a.save(1, 'type', 'pic', 'content'),
    savedata: a.draft('video', 'type_id', 'pic'),
    addText: a.save(0, 'type', 'pic', 'video'),
    savedatatext: a.draft('text', 'type_id', 'pic'),
  },
}

export default mod
