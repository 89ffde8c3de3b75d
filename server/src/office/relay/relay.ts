// Marketing items of a team: the list, saving with up to nine pictures, the records of who opened
// and who downloaded an item, and the report over them. Texts are stored as typed (characters
// outside the basic plane included); the app's escape form is undone on the way in and made again
// on the way out, and line breaks travel as "<br>" where the app expects them.
import type { Database } from 'better-sqlite3'
import { stmt } from '../../db/index.ts'
import { Refused } from '../../modules/types.ts'
import { fromUnix, likeOf, secondOf } from '../time.ts'
import { checkKeys, keysOfJson, splitKeys, type UrlOf } from '../uploads.ts'
import { escapePairs, unescapePairs } from '../../protocol/typed.ts'

export const RELAY_APP = 'pages/relay/relay'
export const PAGE_SIZE = 10
export const REPORT_PAGE_SIZE = 15
export const PIC_MAX = 9
/** In UTF-16 code units, as the form counts. */
export const IDEA_MAX = 1000

export const RELAY_MSG = {
  noIdea: '请输入想法',
  ideaLong: '内容不能超过1000个字',
  noPic: '请上传图片素材',
  tooManyPics: '最多9张图片',
  badPic: '图片无效，请重新上传',
  noRecord: '记录不存在',
  notManager: '您没有管理营销转发的权限',
} as const

export { escapePairs, unescapePairs }

const withBreaks = (text: string) => escapePairs(text).replace(/\r\n|\r|\n/g, '<br>')

interface RelayRow {
  id: number
  company_id: number
  staff_id: number | null
  idea: string
  pic: string
  create_time: number
}

const pics = (json: string, urlOf: UrlOf) => keysOfJson(json).map((path) => ({ url: urlOf(path), path }))

function teamRelay(db: Database, companyId: number, id: number): RelayRow {
  const r = stmt(db, 'SELECT * FROM relay WHERE id = ? AND company_id = ? AND is_del = 0').get(id, companyId) as RelayRow | undefined
  if (!r) throw new Refused(RELAY_MSG.noRecord)
  return r
}

function mustManage(isManager: boolean): void {
  if (!isManager) throw new Refused(RELAY_MSG.notManager)
}

export function listRelays(db: Database, companyId: number, isManager: boolean, page: number, searchTxt: string, urlOf: UrlOf) {
  const rows = stmt(
    db,
    `SELECT * FROM relay WHERE company_id = ? AND is_del = 0 AND idea LIKE ? ESCAPE '\\' ORDER BY id DESC LIMIT ? OFFSET ?`,
  ).all(companyId, likeOf(unescapePairs(searchTxt)), PAGE_SIZE, (Math.max(1, page) - 1) * PAGE_SIZE) as RelayRow[]
  return rows.map((r) => ({
    id: r.id,
    idea: withBreaks(r.idea),
    pic: keysOfJson(r.pic).map(urlOf),
    addtime: secondOf(fromUnix(r.create_time)),
    isFz: isManager ? 1 : 0,
  }))
}

/** The form's record (managers only), or with `read` the detail view's, which counts as a view. */
export function relayInfo(db: Database, companyId: number, me: number, isManager: boolean, id: number, read: boolean, urlOf: UrlOf, nowSec: number) {
  const r = teamRelay(db, companyId, id)
  if (!read) {
    mustManage(isManager)
    return { id: r.id, idea: escapePairs(r.idea), pic: pics(r.pic, urlOf) }
  }
  recordOp(db, r.id, me, 0, nowSec)
  return { id: r.id, ideaStr: withBreaks(r.idea), pic: pics(r.pic, urlOf), addtime: secondOf(fromUnix(r.create_time)) }
}

export function recordOp(db: Database, relayId: number, me: number, type: 0 | 1, nowSec: number): void {
  stmt(
    db,
    `INSERT INTO relay_op (relay_id, staff_id, type, op_time) VALUES (?, ?, ?, ?)
     ON CONFLICT (relay_id, type, staff_id) DO UPDATE SET times = times + 1, op_time = excluded.op_time`,
  ).run(relayId, me, type, nowSec)
}

export function recordDownload(db: Database, companyId: number, me: number, id: number, nowSec: number): void {
  const r = teamRelay(db, companyId, id)
  recordOp(db, r.id, me, 1, nowSec)
}

export interface RelayInput {
  id: number | null
  idea: string
  img: string
}

export function saveRelay(db: Database, companyId: number, me: number, isManager: boolean, input: RelayInput): number {
  mustManage(isManager)
  const idea = unescapePairs(String(input.idea ?? '')).replace(/\r\n?/g, '\n')
  if (idea.trim() === '') throw new Refused(RELAY_MSG.noIdea)
  if (idea.length > IDEA_MAX) throw new Refused(RELAY_MSG.ideaLong)
  const keys = splitKeys(input.img)
  if (keys.length > PIC_MAX) throw new Refused(RELAY_MSG.tooManyPics)
  if (!keys.length) throw new Refused(RELAY_MSG.noPic)
  return db.transaction(() => {
    if (input.id) {
      const r = teamRelay(db, companyId, input.id)
      checkKeys(db, me, keys, 'image', keysOfJson(r.pic), RELAY_MSG.badPic)
      stmt(db, 'UPDATE relay SET idea = ?, pic = ?, update_time = unixepoch() WHERE id = ?').run(idea, JSON.stringify(keys), r.id)
      return r.id
    }
    checkKeys(db, me, keys, 'image', [], RELAY_MSG.badPic)
    return Number(
      stmt(db, 'INSERT INTO relay (company_id, staff_id, idea, pic) VALUES (?, ?, ?, ?)').run(companyId, me, idea, JSON.stringify(keys)).lastInsertRowid,
    )
  })()
}

export function deleteRelay(db: Database, companyId: number, isManager: boolean, id: number): void {
  mustManage(isManager)
  const r = teamRelay(db, companyId, id)
  stmt(db, 'UPDATE relay SET is_del = 1 WHERE id = ?').run(r.id)
}

/** People who opened (0) or downloaded (1) an item, latest first; the counts on page 1. */
export function relayReport(db: Database, companyId: number, isManager: boolean, id: number, type: 0 | 1, page: number, urlOf: UrlOf) {
  mustManage(isManager)
  const r = teamRelay(db, companyId, id)
  const rows = stmt(
    db,
    `SELECT o.op_time, s.head_img, CASE WHEN s.name <> '' THEN s.name ELSE s.nickname END AS name
       FROM relay_op o JOIN staff s ON s.id = o.staff_id
      WHERE o.relay_id = ? AND o.type = ? ORDER BY o.op_time DESC, o.staff_id LIMIT ? OFFSET ?`,
  ).all(r.id, type, REPORT_PAGE_SIZE, (Math.max(1, page) - 1) * REPORT_PAGE_SIZE) as { op_time: number; head_img: string | null; name: string | null }[]
  const out: Record<string, unknown> = {
    lists: rows.map((p) => ({ staff_img: urlOf(p.head_img ?? ''), staff_name: p.name ?? '', addtime: secondOf(fromUnix(p.op_time)) })),
  }
  if (page <= 1) {
    const count = stmt(db, 'SELECT COALESCE(SUM(type = 0), 0) AS views, COALESCE(SUM(type = 1), 0) AS downs FROM relay_op WHERE relay_id = ?').get(r.id) as {
      views: number
      downs: number
    }
    out.number = count.views
    out.number2 = count.downs
  }
  return out
}
