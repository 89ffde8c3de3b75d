// The wire side of the two libraries (corporate culture, rules): which request fields feed which
// library operation. Each library's module file picks its endpoint names and reply shapes.
import type { ActionContext, ActionDef, ParamShape } from './types.ts'
import { ok } from './types.ts'
import { requireAppUse } from '../team/rights.ts'
import { uploadService } from './upload.module.ts'
import { pathOfKey } from '../storage/store.ts'
import { videoSizeOf } from '../office/library/videoShape.ts'
import {
  deleteItem,
  deleteType,
  editRecord,
  initForm,
  libTypes,
  listItems,
  saveDraft,
  saveItem,
  saveType,
  termList,
  viewRecord,
  LIBS,
  type Form,
  type Lib,
} from '../office/library/library.ts'

/**
 * Curried so that library code can turn storage keys into addresses without seeing the request
 * context. With no upload service the key itself comes back.
 */
export const urlOf = (ctx: ActionContext) => (k: string) => uploadService(ctx.services)?.urlOf(k) ?? k
/**
 * The app to check is looked up per library, so each library is gated by its own LIBS entry.
 */
const use = (ctx: ActionContext, lib: Lib) => requireAppUse(ctx, LIBS[lib].app)

const opt = (max: number): ParamShape => ({ kind: 'text', optional: true, max })
/** what the user typed: names, summaries, article bodies */
const typed = (max: number): ParamShape => ({ kind: 'text', optional: true, max, typed: true })
const LIST_PARAMS = { name: opt(100), type: opt(20), source: opt(20), sort: opt(20) }
/**
 * Shared by save and draft, so it lists both spellings of a field (type and type_id, pic and img);
 * input() decides which one is read. The satisfies clause checks the shape while keeping the
 * literal types.
 */
const ITEM_PARAMS = { id: { kind: 'int', optional: true }, name: typed(400), sort: opt(20), type: opt(20), type_id: opt(20), pic: opt(400), img: opt(400), video: opt(400), videoUrl: opt(2000), abstract: typed(400), subtitle: typed(400), setTypeIndex: opt(20), content: typed(1_200_000) } as const satisfies Record<string, ParamShape>

/**
 * Everything returned is bound to one library. getData, del, getTypeLists, saveType and delType
 * are finished actions; view and edit are plain functions that return the bare record, leaving the
 * reply shape to the caller; init, save and draft are factories, because forms differ in field
 * names.
 */
export function libraryActions(lib: Lib) {
  const summaryField = LIBS[lib].summary
  const f = (ctx: ActionContext, k: string) => ctx.fields[k] ?? ''
  // Gathers the request fields into the one record that saveItem and saveDraft take. With
  // videoField "content" the request carries the video in its content field, so a value "k1" there
  // becomes video "k1" and the article text is left empty; otherwise the same value would land in
  // both. A missing or empty id becomes null, not 0.
  const input = (ctx: ActionContext, typeField: 'type' | 'type_id', picField: 'pic' | 'img', videoField: 'video' | 'content') => ({
    id: ctx.fields.id ? Number(ctx.fields.id) : null,
    name: f(ctx, 'name'),
    sort: f(ctx, 'sort'),
    summary: f(ctx, summaryField),
    type: f(ctx, typeField),
    pic: f(ctx, picField),
    content: videoField === 'content' ? '' : f(ctx, 'content'),
    video: f(ctx, videoField),
  })

  const getData: ActionDef = {
    params: LIST_PARAMS,
    async handler(ctx) {
      const { companyId, isManager } = await use(ctx, lib)
      // Empty filters are widened to "all", but an empty name stays empty.
      const q = { name: f(ctx, 'name'), type: f(ctx, 'type') || 'all', source: f(ctx, 'source') || 'all', sort: f(ctx, 'sort') || 'all' }
      return ok({ lists: await listItems(ctx.sql, companyId, lib, q, urlOf(ctx)), [LIBS[lib].flag]: isManager ? 1 : 0, termList: await termList(ctx.sql, companyId, lib) })
    },
  }
  const del: ActionDef = {
    params: { id: 'int' },
    async handler(ctx) {
      const { companyId, isManager } = await use(ctx, lib)
      await deleteItem(ctx.sql, companyId, lib, isManager, Number(ctx.fields.id))
      return ok('', '删除成功')
    },
  }
  // Has no params of its own: the action that wraps it must declare an integer id, since a missing
  // one would become NaN here. The same holds for edit.
  const view = async (ctx: ActionContext) => {
    const { companyId } = await use(ctx, lib)
    return await viewRecord(ctx.sql, companyId, lib, Number(ctx.fields.id), urlOf(ctx))
  }
  const edit = async (ctx: ActionContext) => {
    const { companyId } = await use(ctx, lib)
    return await editRecord(ctx.sql, companyId, lib, Number(ctx.fields.id), urlOf(ctx))
  }
  const getTypeLists: ActionDef = {
    params: { name: opt(100) },
    async handler(ctx) {
      const { companyId } = await use(ctx, lib)
      const name = f(ctx, 'name').trim()
      // An empty name keeps the whole list. Otherwise this is a case-sensitive substring match,
      // done in memory after loading the company's types.
      const list = (await libTypes(ctx.sql, companyId, lib)).filter((t) => !name || t.name.includes(name))
      return ok({ list })
    },
  }
  const saveTypeAction: ActionDef = {
    params: { id: opt(20), name: typed(200), sort: opt(20) },
    async handler(ctx) {
      const { companyId, isManager } = await use(ctx, lib)
      await saveType(ctx.sql, companyId, lib, isManager, { id: f(ctx, 'id'), name: f(ctx, 'name'), sort: f(ctx, 'sort') })
      return ok('', '保存成功')
    },
  }
  const delType: ActionDef = {
    params: { id: 'int' },
    async handler(ctx) {
      const { companyId, isManager } = await use(ctx, lib)
      await deleteType(ctx.sql, companyId, lib, isManager, Number(ctx.fields.id))
      return ok('', '删除成功')
    },
  }
  const init = (form: Form): ActionDef => ({
    async handler(ctx) {
      const { companyId } = await use(ctx, lib)
      return ok(await initForm(ctx.sql, companyId, lib, ctx.user!.id, form, urlOf(ctx)))
    },
  })
  // The source is fixed when the endpoint is defined and is not read from the request.
  const save = (source: 0 | 1, typeField: 'type' | 'type_id', picField: 'pic' | 'img', videoField: 'video' | 'content'): ActionDef => ({
    params: ITEM_PARAMS,
    async handler(ctx) {
      const { companyId, isManager } = await use(ctx, lib)
      // Handed over as a callback because only this layer knows the uploads directory. An
      // exception while resolving the key or measuring the file becomes 0, so it does not fail the
      // save.
      const shapeOf = (key: string) => {
        try {
          return videoSizeOf(pathOfKey(ctx.settings.uploadsDir, key))
        } catch {
          return 0
        }
      }
      await saveItem(ctx.sql, companyId, lib, ctx.user!.id, isManager, source, input(ctx, typeField, picField, videoField), shapeOf)
      return ok('', '提交成功')
    },
  })
  // Takes no videoField: a draft reads the video from "video" and the article text from "content".
  const draft = (form: Form, typeField: 'type' | 'type_id', picField: 'pic' | 'img'): ActionDef => ({
    params: ITEM_PARAMS,
    async handler(ctx) {
      const { companyId, isManager } = await use(ctx, lib)
      await saveDraft(ctx.sql, companyId, lib, ctx.user!.id, isManager, form, input(ctx, typeField, picField, 'video'))
      return ok('', '暂存成功')
    },
  })
  // The action has a longer local name because saveType is already the imported function it calls;
  // the short name is restored here.
  return { getData, del, view, edit, getTypeLists, saveType: saveTypeAction, delType, init, save, draft }
}
