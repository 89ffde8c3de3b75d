// Complaints and suggestions of a team: the list, the record, saving with its checks, drafts per
// user, deleting by the author and acceptance by the application's managers.
import type { Database } from 'better-sqlite3'
import { stmt } from '../../db/index.ts'
import { uploadedFile } from '../../storage/store.ts'
import { Refused } from '../../modules/types.ts'
import { fromUnix, likeOf, secondOf } from '../time.ts'

export const PAGE_SIZE = 15
export const PIC_MAX = 6
export const TITLE_MAX = 100
export const CONTENT_MAX = 1000

export const OPINION_MSG = {
  noTitle: '请输入标题',
  noType: '请选择类型',
  noContent: '请输入内容',
  titleLong: '标题不能超过100个字',
  contentLong: '内容不能超过1000个字',
  tooManyPics: '最多6张凭证',
  badPic: '图片无效，请重新上传',
  noRecord: '记录不存在',
  noRight: '您没有操作该记录的权限',
  accepted: '已受理的投诉建议不能修改',
  notManager: '您没有受理投诉建议的权限',
  alreadyAccepted: '该投诉建议已受理',
} as const

interface OpinionRow {
  id: number
  company_id: number
  staff_id: number | null
  type_id: number
  title: string
  content: string
  pic: string
  confirm_time: number | null
  create_time: number
}

export interface OpinionType {
  id: number
  name: string
}

export type UrlOf = (key: string) => string

export function types(db: Database, companyId: number): OpinionType[] {
  return stmt(db, 'SELECT id, name FROM opinion_type WHERE company_id IS NULL OR company_id = ? ORDER BY sort, id').all(companyId) as OpinionType[]
}

const keysOf = (json: string): string[] => {
  try {
    const v = JSON.parse(json)
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}

const pics = (json: string, urlOf: UrlOf) => keysOf(json).map((path) => ({ url: urlOf(path), path }))

function staffName(db: Database, id: number | null): string {
  if (!id) return ''
  const r = stmt(db, "SELECT CASE WHEN name <> '' THEN name ELSE nickname END AS name FROM staff WHERE id = ?").get(id) as { name: string } | undefined
  return r?.name ?? ''
}

function status(r: OpinionRow) {
  return r.confirm_time ? { statusName: '已受理', statusClass: 'status-done' } : { statusName: '待受理', statusClass: 'status-wait' }
}

/** Own opinions; the application's managers see the whole team's. */
export function listOpinions(db: Database, companyId: number, me: number, isManager: boolean, page: number, searchTxt: string) {
  const mine = isManager ? '' : 'AND o.staff_id = ?'
  const args: unknown[] = [companyId, likeOf(searchTxt)]
  if (!isManager) args.push(me)
  const rows = stmt(
    db,
    `SELECT o.*, t.name AS type_name FROM opinion o LEFT JOIN opinion_type t ON t.id = o.type_id
      WHERE o.company_id = ? AND o.is_del = 0 AND o.title LIKE ? ESCAPE '\\' ${mine}
      ORDER BY o.id DESC LIMIT ? OFFSET ?`,
  ).all(...args, PAGE_SIZE, (Math.max(1, page) - 1) * PAGE_SIZE) as Array<OpinionRow & { type_name: string | null }>
  return rows.map((r) => ({
    id: r.id,
    type_name: r.type_name ?? '',
    ...status(r),
    title: r.title,
    content: r.content,
    addtime: secondOf(fromUnix(r.create_time)),
    isMe: r.staff_id === me ? 1 : 0,
    isGuan: isManager ? 1 : 0,
    confirm_time: r.confirm_time ? secondOf(fromUnix(r.confirm_time)) : '',
  }))
}

function teamOpinion(db: Database, companyId: number, id: number): OpinionRow {
  const r = stmt(db, 'SELECT * FROM opinion WHERE id = ? AND company_id = ? AND is_del = 0').get(id, companyId) as OpinionRow | undefined
  if (!r) throw new Refused(OPINION_MSG.noRecord)
  return r
}

export function opinionDetail(db: Database, companyId: number, me: number, isManager: boolean, id: number, urlOf: UrlOf) {
  const r = teamOpinion(db, companyId, id)
  if (r.staff_id !== me && !isManager) throw new Refused(OPINION_MSG.noRight)
  const list = types(db, companyId)
  const index = list.findIndex((t) => t.id === r.type_id)
  return {
    id: r.id,
    title: r.title,
    content: r.content,
    type: r.type_id,
    setTypeIndex: index < 0 ? '' : index,
    pic: pics(r.pic, urlOf),
    type_name: list[index]?.name ?? '',
    staff_name: staffName(db, r.staff_id),
    addtime: secondOf(fromUnix(r.create_time)),
    ...status(r),
    status: r.confirm_time ? 1 : 0,
    confirm_time: r.confirm_time ? secondOf(fromUnix(r.confirm_time)) : '',
    confirm_name: r.confirm_time ? staffName(db, (stmt(db, 'SELECT confirm_by FROM opinion WHERE id = ?').get(r.id) as { confirm_by: number | null }).confirm_by) : '',
    canConfirm: isManager && !r.confirm_time ? 1 : 0,
  }
}

export interface OpinionInput {
  id: number | null
  title: string
  type: string
  content: string
  img: string
}

/** The picture keys of a post: at most six, each an image this user uploaded (or already on the record). */
function checkPics(db: Database, me: number, img: string, allowed: string[]): string[] {
  const keys = String(img ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter(Boolean)
  if (keys.length > PIC_MAX) throw new Refused(OPINION_MSG.tooManyPics)
  for (const k of keys) {
    if (allowed.includes(k)) continue
    const f = uploadedFile(db, k)
    if (!f || f.staff_id !== me || !f.mime.startsWith('image/')) throw new Refused(OPINION_MSG.badPic)
  }
  return keys
}

export function saveOpinion(db: Database, companyId: number, me: number, input: OpinionInput): number {
  const title = String(input.title ?? '')
  const content = String(input.content ?? '')
  if (title.trim() === '') throw new Refused(OPINION_MSG.noTitle)
  if ([...title].length > TITLE_MAX) throw new Refused(OPINION_MSG.titleLong)
  const typeId = /^\d+$/.test(String(input.type ?? '').trim()) ? Number(input.type) : 0
  if (!types(db, companyId).some((t) => t.id === typeId)) throw new Refused(OPINION_MSG.noType)
  if (content.trim() === '') throw new Refused(OPINION_MSG.noContent)
  if ([...content].length > CONTENT_MAX) throw new Refused(OPINION_MSG.contentLong)
  return db.transaction(() => {
    if (input.id) {
      const r = teamOpinion(db, companyId, input.id)
      if (r.staff_id !== me) throw new Refused(OPINION_MSG.noRight)
      if (r.confirm_time) throw new Refused(OPINION_MSG.accepted)
      const keys = checkPics(db, me, input.img, keysOf(r.pic))
      stmt(db, 'UPDATE opinion SET title = ?, type_id = ?, content = ?, pic = ?, update_time = unixepoch() WHERE id = ?').run(
        title,
        typeId,
        content,
        JSON.stringify(keys),
        r.id,
      )
      return r.id
    }
    const keys = checkPics(db, me, input.img, draftKeys(db, companyId, me))
    const id = Number(
      stmt(db, 'INSERT INTO opinion (company_id, staff_id, type_id, title, content, pic) VALUES (?, ?, ?, ?, ?, ?)').run(
        companyId,
        me,
        typeId,
        title,
        content,
        JSON.stringify(keys),
      ).lastInsertRowid,
    )
    // the draft has become the opinion
    stmt(db, 'DELETE FROM opinion_draft WHERE company_id = ? AND staff_id = ?').run(companyId, me)
    return id
  })()
}

export function deleteOpinion(db: Database, companyId: number, me: number, id: number): void {
  const r = teamOpinion(db, companyId, id)
  if (r.staff_id !== me) throw new Refused(OPINION_MSG.noRight)
  if (r.confirm_time) throw new Refused(OPINION_MSG.accepted)
  stmt(db, 'UPDATE opinion SET is_del = 1 WHERE id = ?').run(id)
}

/** Accepts a pending opinion; returns its author (to be told). */
export function acceptOpinion(db: Database, companyId: number, me: number, isManager: boolean, id: number, nowSec: number): { author: number | null; title: string } {
  if (!isManager) throw new Refused(OPINION_MSG.notManager)
  return db.transaction(() => {
    const r = teamOpinion(db, companyId, id)
    if (r.confirm_time) throw new Refused(OPINION_MSG.alreadyAccepted)
    stmt(db, 'UPDATE opinion SET confirm_time = ?, confirm_by = ? WHERE id = ?').run(nowSec, me, r.id)
    return { author: r.staff_id, title: r.title }
  })()
}

function draftKeys(db: Database, companyId: number, me: number): string[] {
  const d = stmt(db, 'SELECT pic FROM opinion_draft WHERE company_id = ? AND staff_id = ?').get(companyId, me) as { pic: string } | undefined
  return d ? keysOf(d.pic) : []
}

export function saveDraft(db: Database, companyId: number, me: number, input: Omit<OpinionInput, 'id'> & { setTypeIndex: string }): void {
  const title = String(input.title ?? '')
  const content = String(input.content ?? '')
  if ([...title].length > TITLE_MAX) throw new Refused(OPINION_MSG.titleLong)
  if ([...content].length > CONTENT_MAX) throw new Refused(OPINION_MSG.contentLong)
  const typeId = /^\d+$/.test(String(input.type ?? '').trim()) ? Number(input.type) : 0
  const keys = checkPics(db, me, input.img, draftKeys(db, companyId, me))
  const index = /^\d+$/.test(String(input.setTypeIndex ?? '').trim()) ? String(Number(input.setTypeIndex)) : ''
  stmt(
    db,
    `INSERT INTO opinion_draft (company_id, staff_id, title, content, type_id, set_type_index, pic, update_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, unixepoch())
     ON CONFLICT (company_id, staff_id) DO UPDATE SET title = excluded.title, content = excluded.content, type_id = excluded.type_id,
       set_type_index = excluded.set_type_index, pic = excluded.pic, update_time = excluded.update_time`,
  ).run(companyId, me, title, content, typeId, index, JSON.stringify(keys))
}

export function initAddData(db: Database, companyId: number, me: number, urlOf: UrlOf) {
  const typeLists = types(db, companyId)
  const d = stmt(db, 'SELECT * FROM opinion_draft WHERE company_id = ? AND staff_id = ?').get(companyId, me) as
    | { title: string; content: string; type_id: number; set_type_index: string; pic: string }
    | undefined
  const out: Record<string, unknown> = { typeLists }
  if (d) {
    const index = typeLists.findIndex((t) => t.id === d.type_id)
    out.info = {
      title: d.title,
      content: d.content,
      type: d.type_id || '',
      setTypeIndex: index < 0 ? '' : index,
      pic: pics(d.pic, urlOf),
    }
  }
  return out
}
