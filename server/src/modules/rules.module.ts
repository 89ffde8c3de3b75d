// Company rules: the second library, on the culture library's code. The app writes this module as
// "Rules/…" for the list, viewer and types and "rules/…" for the forms; both reach these actions.
// `details` serves the viewer and the forms alike, every field at the top level.
import type { ModuleDef } from './types.ts'
import { ok } from './types.ts'
import { libraryActions } from './library-wire.ts'

const a = libraryActions('rules')

const mod: ModuleDef = {
  name: 'rules',
  actions: {
    getData: a.getData,
    del: a.del,
    details: { params: { id: 'int' }, handler: async (ctx) => ok(await a.edit(ctx)) },
    getTypeLists: a.getTypeLists,
    saveType: a.saveType,
    delType: a.delType,
    initAddDataText: a.init('text'),
    addText: a.save(0, 'type', 'pic', 'video'),
    savedatatext: a.draft('text', 'type_id', 'pic'),
    initAddData: a.init('video'),
    addvideo: a.save(1, 'type', 'img', 'video'),
    savedata: a.draft('video', 'type', 'img'),
  },
}

export default mod
