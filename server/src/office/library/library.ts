// The two libraries of a team, corporate culture and company rules: types in their `sort` order,
// text articles (sanitised HTML) and videos with a cover, drafts per user and form. Both libraries
// share this code; what differs (field names on the wire, limits, required fields) is in `LIBS`.
import type { Sql } from '../../db/sql.ts'
import { Refused } from '../../modules/types.ts'
import { fromUnix, secondOf } from '../time.ts'
import { preparedQuery } from '../../db/sql.ts'
import { atomically, likeOf, matches, preparedShapes } from '../query.ts'
import { sanitizeArticle } from '../richtext.ts'
import { checkKeys, splitKeys, type UrlOf } from '../uploads.ts'

/**
 * Stored in the `lib` column, which keeps the two libraries apart in shared tables.
 */
export type Lib = 'culture' | 'rules'
/**
 * Names a draft slot. `text` goes with source 0 and `video` with source 1.
 */
export type Form = 'text' | 'video'

/**
 * Compared with the raw HTML's `length`, in UTF-16 units and before sanitising. The other limits
 * count whole characters through `len`.
 */
export const CONTENT_MAX = 999_999
export const SUMMARY_MAX = 100
export const TYPE_NAME_MAX = 20

/**
 * `summary` and `kind` are names of reply fields, used below as computed keys, so changing one
 * changes what the app receives. `textPicRequired` concerns articles only; a video needs a cover
 * in both libraries.
 */
export const LIBS = {
  culture: { app: 'pages/busculture/busculture', textNameMax: 100, videoNameMax: 100, textPicRequired: true, summary: 'abstract', kind: 'sourceName', flag: 'isfuze' },
  rules: { app: 'pages/rules/rules', textNameMax: 140, videoNameMax: 100, textPicRequired: false, summary: 'subtitle', kind: 'sources', flag: 'isAdmin' },
} as const

export const LIB_MSG = {
  noName: '请输入标题',
  noMainName: '请输入主标题',
  noVideoName: '请输入视频名称',
  nameLong: (n: number) => `标题不能超过${n}个字`,
  summaryLong: '摘要不能超过100个字',
  badSort: '排序只能是0到999的整数',
  noType: '请选择类型',
  noPic: '请上传图片',
  badPic: '图片无效，请重新上传',
  onePic: '最多1张凭证',
  noVideo: '请上传视频',
  badVideo: '视频无效，请重新上传',
  contentLong: '图文详情内容过长',
  noRecord: '记录不存在',
  notManager: '您没有管理该应用的权限',
  noTypeName: '请输入类型名称',
  typeNameLong: `类型名称不能超过${TYPE_NAME_MAX}个字`,
  noTypeRecord: '类型不存在',
  typeInUse: '该类型下还有内容，不能删除',
} as const

/**
 * Indexed by an item's `source`, so the order must stay: 0 is an article, 1 a video.
 */
export const SOURCE_NAMES = ['图文', '视频'] as const

export interface LibType {
  id: number
  name: string
  sort: number
}

interface ItemRow {
  id: number
  company_id: number
  lib: Lib
  source: 0 | 1
  type_id: number
  name: string
  /**
   * One column for both libraries; it leaves as `abstract` or `subtitle`, according to `LIBS`.
   */
  summary: string
  sort: number
  /**
   * A storage key, not an address, and empty when an article has no cover. `urlOf` makes the
   * address when a record is read.
   */
  pic: string
  content: string
  video: string
  /**
   * 1 for a video taller than wide, otherwise 0; articles have 0.
   */
  video_size: number
  update_time: number
}

/**
 * The caller works out `isManager`. The functions here that write call this before anything else;
 * those that read do not call it.
 */
export function mustManage(isManager: boolean): void {
  if (!isManager) throw new Refused(LIB_MSG.notManager)
}

const typesOf = preparedQuery((sql: Sql, companyId: number, lib: string) =>
  sql.selectFrom('library_type').select(['id', 'name', 'sort']).where('company_id', '=', companyId).where('lib', '=', lib).orderBy('sort', 'desc').orderBy('id'),
)

export async function libTypes(sql: Sql, companyId: number, lib: Lib): Promise<LibType[]> {
  return typesOf(sql, companyId, lib)
}

/** A sort field: empty is 0, else a whole number of at most three digits. */
export function parseSort(text: string | undefined): number {
  // '007' gives 7, while '-1', '1.5' and '1000' are refused.
  const s = String(text ?? '').trim()
  if (s === '') return 0
  if (!/^\d{1,3}$/.test(s)) throw new Refused(LIB_MSG.badSort)
  return Number(s)
}

/**
 * Counts code points, so an emoji made of a surrogate pair is 1 here but 2 by `length`.
 */
const len = (s: string) => [...s].length

export async function saveType(sql: Sql, companyId: number, lib: Lib, isManager: boolean, input: { id: string; name: string; sort: string }): Promise<number> {
  mustManage(isManager)
  const name = String(input.name ?? '').trim()
  if (!name) throw new Refused(LIB_MSG.noTypeName)
  if (len(name) > TYPE_NAME_MAX) throw new Refused(LIB_MSG.typeNameLong)
  const sort = parseSort(input.sort)
  const id = /^\d+$/.test(String(input.id ?? '').trim()) ? Number(input.id) : 0
  if (id) {
    const changed = await sql.updateTable('library_type').set({ name, sort }).where('id', '=', id).where('company_id', '=', companyId).where('lib', '=', lib).executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw new Refused(LIB_MSG.noTypeRecord)
    return id
  }
  const made = await sql.insertInto('library_type').values({ company_id: companyId, lib, name, sort }).returning('id').executeTakeFirstOrThrow()
  return made.id
}

/**
 * Removes a type with no items left. The type is locked first, so an item being filed under it at
 * the same moment either lands before (and the type stays) or finds the type gone.
 */
export async function deleteType(sql: Sql, companyId: number, lib: Lib, isManager: boolean, id: number): Promise<void> {
  mustManage(isManager)
  await atomically(sql, async (tx) => {
    const have = await tx.selectFrom('library_type').select('id').where('id', '=', id).where('company_id', '=', companyId).where('lib', '=', lib).forUpdate().executeTakeFirst()
    if (!have) throw new Refused(LIB_MSG.noTypeRecord)
    if (await tx.selectFrom('library_item').select('id').where('type_id', '=', id).where('is_del', '=', 0).executeTakeFirst()) throw new Refused(LIB_MSG.typeInUse)
    // deleted items keep their row (and so their type) out of sight; the type goes once none is left
    await tx.deleteFrom('library_item').where('type_id', '=', id).where('is_del', '=', 1).execute()
    await tx.deleteFrom('library_type').where('id', '=', id).execute()
  })
}

export async function termList(sql: Sql, companyId: number, lib: Lib) {
  const all = { id: 'all', name: '全部' }
  return [
    { key: 'type', oname: '类型', name: '类型', list: [all, ...(await libTypes(sql, companyId, lib)).map((t) => ({ id: t.id, name: t.name }))] },
    { key: 'source', oname: '格式', name: '格式', list: [all, { id: 0, name: SOURCE_NAMES[0] }, { id: 1, name: SOURCE_NAMES[1] }] },
    { key: 'sort', oname: '排序', name: '排序', list: [{ id: 'all', name: '默认排序' }, { id: 1, name: '最近更新' }, { id: 2, name: '最早更新' }] },
  ]
}

export interface ListQuery {
  name: string
  type: string
  source: string
  sort: string
}

type Order = Array<['sort' | 'update_time' | 'id', 'asc' | 'desc']>
/** The list orders; each ends in the id, so equal times keep one order on every engine. */
const ORDERS: Record<string, Order> = {
  all: [
    ['sort', 'desc'],
    ['update_time', 'desc'],
    ['id', 'desc'],
  ],
  '1': [
    ['update_time', 'desc'],
    ['id', 'desc'],
  ],
  '2': [
    ['update_time', 'asc'],
    ['id', 'asc'],
  ],
}

interface ItemShape {
  type: boolean
  source: boolean
  sort: string
}

/** The list's query of each choice of filters and order; parameters: company, library, name pattern, then type and source as chosen. */
const itemList = preparedShapes(
  (s: ItemShape) => `${s.type}/${s.source}/${s.sort}`,
  (s) =>
    (sql: Sql, ...p: unknown[]) => {
      const args = [...p]
      let query = sql
        .selectFrom('library_item')
        .select(['id', 'name', 'pic', 'update_time', 'source'])
        .where('company_id', '=', args.shift() as number)
        .where('lib', '=', args.shift() as string)
        .where('is_del', '=', 0)
        .where(matches('name', args.shift() as string))
      if (s.type) query = query.where('type_id', '=', args.shift() as number)
      if (s.source) query = query.where('source', '=', args.shift() as number)
      for (const [column, dir] of ORDERS[s.sort]) query = query.orderBy(column, dir)
      return query
    },
)

export async function listItems(sql: Sql, companyId: number, lib: Lib, q: ListQuery, urlOf: UrlOf) {
  const params: unknown[] = [companyId, lib, likeOf(String(q.name ?? ''))]
  const type = String(q.type ?? 'all')
  const byType = /^\d+$/.test(type)
  if (byType) params.push(Number(type))
  const source = String(q.source ?? 'all')
  const bySource = source === '0' || source === '1'
  if (bySource) params.push(Number(source))
  const sort = Object.hasOwn(ORDERS, String(q.sort ?? 'all')) ? String(q.sort ?? 'all') : 'all'
  const rows = await itemList({ type: byType, source: bySource, sort })(sql, ...params)
  const kind = LIBS[lib].kind
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    pic: urlOf(r.pic),
    update_time: secondOf(fromUnix(r.update_time)),
    [kind]: SOURCE_NAMES[r.source] ?? '',
    source: r.source,
  }))
}

async function teamItem(sql: Sql, companyId: number, lib: Lib, id: number, lock = false): Promise<ItemRow> {
  let q = sql.selectFrom('library_item').selectAll().where('id', '=', id).where('company_id', '=', companyId).where('lib', '=', lib).where('is_del', '=', 0)
  if (lock) q = q.forUpdate()
  const r = await q.executeTakeFirst()
  if (!r) throw new Refused(LIB_MSG.noRecord)
  return r as ItemRow
}

/** What the viewers show: the article's HTML or the video's address, its cover and size. */
export async function viewRecord(sql: Sql, companyId: number, lib: Lib, id: number, urlOf: UrlOf) {
  return viewOf(await teamItem(sql, companyId, lib, id), urlOf)
}

function viewOf(r: ItemRow, urlOf: UrlOf) {
  const videoUrl = r.source === 1 ? urlOf(r.video) : ''
  return {
    id: r.id,
    name: r.name,
    source: r.source,
    content: r.source === 0 ? r.content : videoUrl,
    videoUrl,
    pic: urlOf(r.pic),
    video_size: r.video_size,
  }
}

/**
 * Gives '' rather than -1 when the type is not in the list, so the form shows nothing selected.
 */
function typeIndex(list: LibType[], typeId: number): number | '' {
  const i = list.findIndex((t) => t.id === typeId)
  return i < 0 ? '' : i
}

/** Everything a form needs to edit an item; the rules' video form takes its cover as an image list. */
export async function editRecord(sql: Sql, companyId: number, lib: Lib, id: number, urlOf: UrlOf) {
  const r = await teamItem(sql, companyId, lib, id)
  const list = await libTypes(sql, companyId, lib)
  const cover = r.pic ? [{ url: urlOf(r.pic), path: r.pic }] : []
  return {
    ...viewOf(r, urlOf),
    sort: r.sort,
    [LIBS[lib].summary]: r.summary,
    type_id: r.type_id,
    type: r.type_id,
    setTypeIndex: typeIndex(list, r.type_id),
    content: r.source === 0 ? r.content : '',
    pic: lib === 'rules' && r.source === 1 ? cover : r.pic,
    picUrl: urlOf(r.pic),
    video: r.video,
  }
}

/**
 * Fields as the form sends them, before checking. `content` is read only for an article and
 * `video` only for a video.
 */
export interface ItemInput {
  id: number | null
  name: string
  sort: string
  summary: string
  type: string
  pic: string
  content: string
  video: string
}

/**
 * This is also the JSON stored as a draft, so renaming a field makes existing drafts lose that
 * value.
 */
interface Clean {
  name: string
  sort: number
  summary: string
  typeId: number
  pic: string
  content: string
  video: string
}

/** The type named by a field, 0 when it is not one of the library's; held (shared) until the item is stored. */
async function typeOf(sql: Sql, companyId: number, lib: Lib, text: string): Promise<number> {
  const id = /^\d+$/.test(String(text ?? '').trim()) ? Number(text) : 0
  if (!id) return 0
  const have = await sql.selectFrom('library_type').select('id').where('id', '=', id).where('company_id', '=', companyId).where('lib', '=', lib).forShare().executeTakeFirst()
  return have ? id : 0
}

/** The checked fields of an item or draft; a draft (`strict` false) may leave any of them empty. */
async function clean(sql: Sql, companyId: number, lib: Lib, me: number, source: 0 | 1, input: ItemInput, allowed: string[], strict: boolean): Promise<Clean> {
  const conf = LIBS[lib]
  const name = String(input.name ?? '').trim()
  const nameMax = source === 0 ? conf.textNameMax : conf.videoNameMax
  if (strict && !name) throw new Refused(source === 1 && lib === 'rules' ? LIB_MSG.noVideoName : lib === 'rules' ? LIB_MSG.noMainName : LIB_MSG.noName)
  if (len(name) > nameMax) throw new Refused(LIB_MSG.nameLong(nameMax))
  const summary = String(input.summary ?? '')
  if (len(summary) > SUMMARY_MAX) throw new Refused(LIB_MSG.summaryLong)
  const sort = parseSort(input.sort)
  const typeId = await typeOf(sql, companyId, lib, input.type)
  if (strict && !typeId) throw new Refused(LIB_MSG.noType)

  const pics = splitKeys(input.pic)
  if (pics.length > 1) throw new Refused(LIB_MSG.onePic)
  const picRequired = source === 1 || conf.textPicRequired
  if (strict && picRequired && !pics.length) throw new Refused(LIB_MSG.noPic)
  await checkKeys(sql, me, pics, 'image', allowed, LIB_MSG.badPic)

  let video = ''
  let content = ''
  if (source === 1) {
    const videos = splitKeys(input.video)
    if (videos.length > 1) throw new Refused(LIB_MSG.badVideo)
    if (strict && !videos.length) throw new Refused(LIB_MSG.noVideo)
    await checkKeys(sql, me, videos, 'video', allowed, LIB_MSG.badVideo)
    video = videos[0] ?? ''
  } else {
    const raw = String(input.content ?? '')
    if (raw.length > CONTENT_MAX) throw new Refused(LIB_MSG.contentLong)
    content = sanitizeArticle(raw)
  }
  return { name, sort, summary, typeId, pic: pics[0] ?? '', content, video }
}

/** 1 when the stored video of a key is taller than wide. */
export type ShapeOf = (videoKey: string) => 0 | 1

/**
 * Saves a text article (source 0) or a video (source 1); a new one takes the place of the draft.
 * A change locks the item, so of two saves at once the later one starts from what the first stored.
 */
export async function saveItem(
  sql: Sql,
  companyId: number,
  lib: Lib,
  me: number,
  isManager: boolean,
  source: 0 | 1,
  input: ItemInput,
  shapeOf: ShapeOf = () => 0,
  nowSec = Math.floor(Date.now() / 1000),
): Promise<number> {
  mustManage(isManager)
  return atomically(sql, async (tx) => {
    if (input.id) {
      const r = await teamItem(tx, companyId, lib, input.id, true)
      const c = await clean(tx, companyId, lib, me, r.source, input, [r.pic, r.video].filter(Boolean), true)
      const size = r.source === 1 ? (c.video === r.video ? r.video_size : shapeOf(c.video)) : 0
      await tx
        .updateTable('library_item')
        .set({ name: c.name, summary: c.summary, sort: c.sort, type_id: c.typeId, pic: c.pic, content: c.content, video: c.video, video_size: size, update_time: nowSec })
        .where('id', '=', r.id)
        .execute()
      return r.id
    }
    const form: Form = source === 1 ? 'video' : 'text'
    const c = await clean(tx, companyId, lib, me, source, input, await draftKeys(tx, companyId, lib, me, form, true), true)
    const made = await tx
      .insertInto('library_item')
      .values({
        company_id: companyId,
        lib,
        staff_id: me,
        source,
        type_id: c.typeId,
        name: c.name,
        summary: c.summary,
        sort: c.sort,
        pic: c.pic,
        content: c.content,
        video: c.video,
        video_size: source === 1 ? shapeOf(c.video) : 0,
        create_time: nowSec,
        update_time: nowSec,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await tx.deleteFrom('library_draft').where('company_id', '=', companyId).where('staff_id', '=', me).where('lib', '=', lib).where('form', '=', form).execute()
    return made.id
  })
}

export async function deleteItem(sql: Sql, companyId: number, lib: Lib, isManager: boolean, id: number): Promise<void> {
  mustManage(isManager)
  const gone = await sql
    .updateTable('library_item')
    .set({ is_del: 1 })
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .where('lib', '=', lib)
    .where('is_del', '=', 0)
    .executeTakeFirst()
  if (Number(gone.numUpdatedRows) !== 1) throw new Refused(LIB_MSG.noRecord)
}

async function readDraft(sql: Sql, companyId: number, lib: Lib, me: number, form: Form, lock = false): Promise<Clean | null> {
  let q = sql.selectFrom('library_draft').select('data').where('company_id', '=', companyId).where('staff_id', '=', me).where('lib', '=', lib).where('form', '=', form)
  if (lock) q = q.forUpdate()
  const d = await q.executeTakeFirst()
  if (!d) return null
  try {
    return JSON.parse(d.data) as Clean
  } catch {
    return null
  }
}

async function draftKeys(sql: Sql, companyId: number, lib: Lib, me: number, form: Form, lock = false): Promise<string[]> {
  const d = await readDraft(sql, companyId, lib, me, form, lock)
  return d ? [d.pic, d.video].filter((k): k is string => typeof k === 'string' && k !== '') : []
}

/** Keeps the user's draft of a form; the files it had may stay without a new check. */
export async function saveDraft(
  sql: Sql,
  companyId: number,
  lib: Lib,
  me: number,
  isManager: boolean,
  form: Form,
  input: Omit<ItemInput, 'id'>,
  nowSec = Math.floor(Date.now() / 1000),
): Promise<void> {
  mustManage(isManager)
  // no lock needed: a file the draft had passed its check when it came; the single upsert keeps
  // one draft per form, the last one written
  const c = await clean(sql, companyId, lib, me, form === 'video' ? 1 : 0, { ...input, id: null }, await draftKeys(sql, companyId, lib, me, form), false)
  const data = JSON.stringify(c)
  await sql
    .insertInto('library_draft')
    .values({ company_id: companyId, staff_id: me, lib, form, data, update_time: nowSec })
    .onConflict((oc) => oc.columns(['company_id', 'staff_id', 'lib', 'form']).doUpdateSet({ data, update_time: nowSec }))
    .execute()
}

/** The opening data of a form: the types and, when the user saved one, the draft as the form reads it. */
export async function initForm(sql: Sql, companyId: number, lib: Lib, me: number, form: Form, urlOf: UrlOf) {
  const typeLists = await libTypes(sql, companyId, lib)
  const out: Record<string, unknown> = { typeLists }
  const d = await readDraft(sql, companyId, lib, me, form)
  if (!d) return out
  const typeId = typeLists.some((t) => t.id === d.typeId) ? d.typeId : 0
  const base = { name: d.name ?? '', setTypeIndex: typeIndex(typeLists, typeId), type_id: typeId || '', type: typeId || '' }
  const pic = String(d.pic ?? '')
  if (form === 'text') {
    out.info = { ...base, sort: d.sort ?? 0, [LIBS[lib].summary]: d.summary ?? '', pic, picUrl: urlOf(pic), content: d.content ?? '' }
  } else if (lib === 'rules') {
    out.info = { ...base, video: d.video ?? '', videoUrl: urlOf(d.video ?? ''), pic: pic ? [{ url: urlOf(pic), path: pic }] : [] }
  } else {
    out.info = { ...base, sort: d.sort ?? 0, video: d.video ?? '', videoUrl: urlOf(d.video ?? ''), pic, picUrl: urlOf(pic) }
  }
  return out
}
