// The two libraries of a team, corporate culture and company rules: types in their `sort` order,
// text articles (sanitised HTML) and videos with a cover, drafts per user and form. Both libraries
// share this code; what differs (field names on the wire, limits, required fields) is in `LIBS`.
import type { Database } from 'better-sqlite3'
import { stmt } from '../../db/index.ts'
import { Refused } from '../../modules/types.ts'
import { fromUnix, likeOf, secondOf } from '../time.ts'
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

/**
 * Higher `sort` first, and the lower id first among equals. `setTypeIndex` is a position in this
 * list, so the order must be the same wherever the list is given out.
 */
export function libTypes(db: Database, companyId: number, lib: Lib): LibType[] {
  return stmt(db, 'SELECT id, name, sort FROM library_type WHERE company_id = ? AND lib = ? ORDER BY sort DESC, id').all(companyId, lib) as LibType[]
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

export function saveType(db: Database, companyId: number, lib: Lib, isManager: boolean, input: { id: string; name: string; sort: string }): number {
  mustManage(isManager)
  const name = String(input.name ?? '').trim()
  if (!name) throw new Refused(LIB_MSG.noTypeName)
  if (len(name) > TYPE_NAME_MAX) throw new Refused(LIB_MSG.typeNameLong)
  const sort = parseSort(input.sort)
  // An id that is not all digits becomes 0, and 0 means a new type.
  const id = /^\d+$/.test(String(input.id ?? '').trim()) ? Number(input.id) : 0
  if (id) {
    // The update below goes by id alone, so this check is what ties the type to the team and
    // library.
    const have = stmt(db, 'SELECT id FROM library_type WHERE id = ? AND company_id = ? AND lib = ?').get(id, companyId, lib)
    if (!have) throw new Refused(LIB_MSG.noTypeRecord)
    stmt(db, 'UPDATE library_type SET name = ?, sort = ? WHERE id = ?').run(name, sort, id)
    return id
  }
  return Number(stmt(db, 'INSERT INTO library_type (company_id, lib, name, sort) VALUES (?, ?, ?, ?)').run(companyId, lib, name, sort).lastInsertRowid)
}

export function deleteType(db: Database, companyId: number, lib: Lib, isManager: boolean, id: number): void {
  mustManage(isManager)
  // The check and both deletes stand or fall together: a refusal thrown inside rolls the
  // transaction back.
  db.transaction(() => {
    const have = stmt(db, 'SELECT id FROM library_type WHERE id = ? AND company_id = ? AND lib = ?').get(id, companyId, lib)
    if (!have) throw new Refused(LIB_MSG.noTypeRecord)
    // Only items still visible block the deletion.
    if (stmt(db, 'SELECT 1 FROM library_item WHERE type_id = ? AND is_del = 0').get(id)) throw new Refused(LIB_MSG.typeInUse)
    // deleted items keep their row (and so their type) out of sight; the type goes once none is left
    stmt(db, 'DELETE FROM library_item WHERE type_id = ? AND is_del = 1').run(id)
    stmt(db, 'DELETE FROM library_type WHERE id = ?').run(id)
  })()
}

/**
 * The filter choices of the list screen. Each `key` is a field of `ListQuery` and the ids are
 * values `listItems` understands, so the two must change together.
 */
export function termList(db: Database, companyId: number, lib: Lib) {
  const all = { id: 'all', name: '全部' }
  return [
    { key: 'type', oname: '类型', name: '类型', list: [all, ...libTypes(db, companyId, lib).map((t) => ({ id: t.id, name: t.name }))] },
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

/**
 * Times are whole seconds, so the id settles ties and keeps the order stable.
 */
const ORDERS: Record<string, string> = {
  all: 'sort DESC, update_time DESC, id DESC',
  '1': 'update_time DESC, id DESC',
  '2': 'update_time ASC, id ASC',
}

/**
 * Each optional filter adds its condition and its argument at the same moment, because the
 * placeholders are filled by position.
 */
export function listItems(db: Database, companyId: number, lib: Lib, q: ListQuery, urlOf: UrlOf) {
  const where = ['company_id = ?', 'lib = ?', 'is_del = 0', "name LIKE ? ESCAPE '\\'"]
  const args: unknown[] = [companyId, lib, likeOf(String(q.name ?? ''))]
  const type = String(q.type ?? 'all')
  // 'all', or other text that is not a number, adds no condition and so lists every type.
  if (/^\d+$/.test(type)) {
    where.push('type_id = ?')
    args.push(Number(type))
  }
  const source = String(q.source ?? 'all')
  if (source === '0' || source === '1') {
    where.push('source = ?')
    args.push(Number(source))
  }
  // A missing sort counts as 'all'; '3' has no entry and falls back to that order too.
  const order = ORDERS[String(q.sort ?? 'all')] ?? ORDERS.all
  const rows = stmt(db, `SELECT * FROM library_item WHERE ${where.join(' AND ')} ORDER BY ${order}`).all(...args) as ItemRow[]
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

/**
 * An unknown id, a deleted item and one of another team or library all give the same refusal, so a
 * caller cannot tell which it was.
 */
function teamItem(db: Database, companyId: number, lib: Lib, id: number): ItemRow {
  const r = stmt(db, 'SELECT * FROM library_item WHERE id = ? AND company_id = ? AND lib = ? AND is_del = 0').get(id, companyId, lib) as ItemRow | undefined
  if (!r) throw new Refused(LIB_MSG.noRecord)
  return r
}

/** What the viewers show: the article's HTML or the video's address, its cover and size. */
export function viewRecord(db: Database, companyId: number, lib: Lib, id: number, urlOf: UrlOf) {
  const r = teamItem(db, companyId, lib, id)
  // For a video the address goes out twice, as `videoUrl` and as `content`; an article has an
  // empty `videoUrl`.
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
export function editRecord(db: Database, companyId: number, lib: Lib, id: number, urlOf: UrlOf) {
  const r = teamItem(db, companyId, lib, id)
  const list = libTypes(db, companyId, lib)
  const cover = r.pic ? [{ url: urlOf(r.pic), path: r.pic }] : []
  // The viewer's fields come first so that later ones replace them: `content` becomes empty for a
  // video instead of its address, and `pic` becomes the stored key, or the image list, instead of
  // a URL.
  return {
    ...viewRecord(db, companyId, lib, id, urlOf),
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

/**
 * Returns 0 instead of throwing, so the caller decides: a real save refuses it, a draft is kept
 * without a type.
 */
function typeOf(db: Database, companyId: number, lib: Lib, text: string): number {
  const id = /^\d+$/.test(String(text ?? '').trim()) ? Number(text) : 0
  if (!id || !stmt(db, 'SELECT 1 FROM library_type WHERE id = ? AND company_id = ? AND lib = ?').get(id, companyId, lib)) return 0
  return id
}

/** The checked fields of an item or draft; a draft (`strict` false) may leave any of them empty. */
function clean(db: Database, companyId: number, lib: Lib, me: number, source: 0 | 1, input: ItemInput, allowed: string[], strict: boolean): Clean {
  const conf = LIBS[lib]
  const name = String(input.name ?? '').trim()
  const nameMax = source === 0 ? conf.textNameMax : conf.videoNameMax
  if (strict && !name) throw new Refused(source === 1 && lib === 'rules' ? LIB_MSG.noVideoName : lib === 'rules' ? LIB_MSG.noMainName : LIB_MSG.noName)
  // Length limits apply to drafts as well; `strict` only decides whether a field may be empty.
  if (len(name) > nameMax) throw new Refused(LIB_MSG.nameLong(nameMax))
  const summary = String(input.summary ?? '')
  if (len(summary) > SUMMARY_MAX) throw new Refused(LIB_MSG.summaryLong)
  const sort = parseSort(input.sort)
  const typeId = typeOf(db, companyId, lib, input.type)
  if (strict && !typeId) throw new Refused(LIB_MSG.noType)

  const pics = splitKeys(input.pic)
  if (pics.length > 1) throw new Refused(LIB_MSG.onePic)
  const picRequired = source === 1 || conf.textPicRequired
  if (strict && picRequired && !pics.length) throw new Refused(LIB_MSG.noPic)
  // `allowed` holds the keys already on the item or draft, so that saving again with an unchanged
  // picture is not refused.
  checkKeys(db, me, pics, 'image', allowed, LIB_MSG.badPic)

  // Only the one that matches `source` gets filled; the other is stored empty.
  let video = ''
  let content = ''
  if (source === 1) {
    const videos = splitKeys(input.video)
    if (videos.length > 1) throw new Refused(LIB_MSG.badVideo)
    if (strict && !videos.length) throw new Refused(LIB_MSG.noVideo)
    checkKeys(db, me, videos, 'video', allowed, LIB_MSG.badVideo)
    video = videos[0] ?? ''
  } else {
    const raw = String(input.content ?? '')
    if (raw.length > CONTENT_MAX) throw new Refused(LIB_MSG.contentLong)
    // Sanitised before storing, for drafts too. `viewRecord` returns the stored HTML as it is, so
    // articles have to be written through here.
    content = sanitizeArticle(raw)
  }
  return { name, sort, summary, typeId, pic: pics[0] ?? '', content, video }
}

/** 1 when the stored video of a key is taller than wide. */
export type ShapeOf = (videoKey: string) => 0 | 1

/** Saves a text article (source 0) or a video (source 1); a new one takes the place of the draft. */
export function saveItem(
  db: Database,
  companyId: number,
  lib: Lib,
  me: number,
  isManager: boolean,
  source: 0 | 1,
  input: ItemInput,
  shapeOf: ShapeOf = () => 0,
): number {
  mustManage(isManager)
  // Creating an item and removing its draft succeed or fail together, so a failed save leaves the
  // draft in place.
  return db.transaction(() => {
    if (input.id) {
      const r = teamItem(db, companyId, lib, input.id)
      // The stored row's `source` is used, not the argument, so an edit cannot turn an article
      // into a video.
      const c = clean(db, companyId, lib, me, r.source, input, [r.pic, r.video].filter(Boolean), true)
      // An unchanged video keeps its known shape, and `shapeOf` is asked only about a new key.
      const size = r.source === 1 ? (c.video === r.video ? r.video_size : shapeOf(c.video)) : 0
      stmt(
        db,
        `UPDATE library_item SET name = ?, summary = ?, sort = ?, type_id = ?, pic = ?, content = ?, video = ?, video_size = ?, update_time = unixepoch() WHERE id = ?`,
      ).run(c.name, c.summary, c.sort, c.typeId, c.pic, c.content, c.video, size, r.id)
      return r.id
    }
    const form: Form = source === 1 ? 'video' : 'text'
    // For a new item the allowed keys are those of the user's own draft, so a picture kept there
    // can be used.
    const c = clean(db, companyId, lib, me, source, input, draftKeys(db, companyId, lib, me, form), true)
    const id = Number(
      stmt(
        db,
        `INSERT INTO library_item (company_id, lib, staff_id, source, type_id, name, summary, sort, pic, content, video, video_size)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(companyId, lib, me, source, c.typeId, c.name, c.summary, c.sort, c.pic, c.content, c.video, source === 1 ? shapeOf(c.video) : 0).lastInsertRowid,
    )
    // Only a new item clears the draft; an edit returns earlier and leaves it alone.
    stmt(db, 'DELETE FROM library_draft WHERE company_id = ? AND staff_id = ? AND lib = ? AND form = ?').run(companyId, me, lib, form)
    return id
  })()
}

export function deleteItem(db: Database, companyId: number, lib: Lib, isManager: boolean, id: number): void {
  mustManage(isManager)
  const r = teamItem(db, companyId, lib, id)
  // The row stays, merely hidden, until `deleteType` removes it together with its type.
  stmt(db, 'UPDATE library_item SET is_del = 1 WHERE id = ?').run(r.id)
}

function readDraft(db: Database, companyId: number, lib: Lib, me: number, form: Form): Clean | null {
  const d = stmt(db, 'SELECT data FROM library_draft WHERE company_id = ? AND staff_id = ? AND lib = ? AND form = ?').get(companyId, me, lib, form) as
    | { data: string }
    | undefined
  if (!d) return null
  try {
    // The cast checks nothing, so the readers supply their own defaults. Text that does not parse
    // counts as having no draft.
    return JSON.parse(d.data) as Clean
  } catch {
    return null
  }
}

function draftKeys(db: Database, companyId: number, lib: Lib, me: number, form: Form): string[] {
  const d = readDraft(db, companyId, lib, me, form)
  return d ? [d.pic, d.video].filter((k): k is string => typeof k === 'string' && k !== '') : []
}

export function saveDraft(db: Database, companyId: number, lib: Lib, me: number, isManager: boolean, form: Form, input: Omit<ItemInput, 'id'>): void {
  mustManage(isManager)
  // Keys of the previous draft are allowed, so saving repeatedly with the same picture works.
  // Empty fields pass, but a bad sort or too long a name is still refused.
  const c = clean(db, companyId, lib, me, form === 'video' ? 1 : 0, { ...input, id: null }, draftKeys(db, companyId, lib, me, form), false)
  // One row per user, team, library and form: a second save replaces the first.
  stmt(
    db,
    `INSERT INTO library_draft (company_id, staff_id, lib, form, data, update_time) VALUES (?, ?, ?, ?, ?, unixepoch())
     ON CONFLICT (company_id, staff_id, lib, form) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
  ).run(companyId, me, lib, form, JSON.stringify(c))
}

/** The opening data of a form: the types and, when the user saved one, the draft as the form reads it. */
export function initForm(db: Database, companyId: number, lib: Lib, me: number, form: Form, urlOf: UrlOf) {
  const typeLists = libTypes(db, companyId, lib)
  const out: Record<string, unknown> = { typeLists }
  const d = readDraft(db, companyId, lib, me, form)
  if (!d) return out
  // The type may have been deleted since the draft was saved. It then becomes 0, which reaches the
  // form as '' for both id and index.
  const typeId = typeLists.some((t) => t.id === d.typeId) ? d.typeId : 0
  const base = { name: d.name ?? '', setTypeIndex: typeIndex(typeLists, typeId), type_id: typeId || '', type: typeId || '' }
  const pic = String(d.pic ?? '')
  if (form === 'text') {
    out.info = { ...base, sort: d.sort ?? 0, [LIBS[lib].summary]: d.summary ?? '', pic, picUrl: urlOf(pic), content: d.content ?? '' }
  } else if (lib === 'rules') {
    // The rules' video form takes its cover as an image list, as in `editRecord`, and gets no
    // `sort`.
    out.info = { ...base, video: d.video ?? '', videoUrl: urlOf(d.video ?? ''), pic: pic ? [{ url: urlOf(pic), path: pic }] : [] }
  } else {
    out.info = { ...base, sort: d.sort ?? 0, video: d.video ?? '', videoUrl: urlOf(d.video ?? ''), pic, picUrl: urlOf(pic) }
  }
  return out
}
