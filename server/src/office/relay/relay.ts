// Marketing items of a team: the list, saving with up to nine pictures, the records of who opened
// and who downloaded an item, and the report over them. Texts are stored as typed (characters
// outside the basic plane included); the app's escape form is undone on the way in and made again
// on the way out, and line breaks travel as "<br>" where the app expects them.
import { sql as raw } from 'kysely'
import type { Sql } from '../../db/sql.ts'
import { Refused } from '../../modules/types.ts'
import { fromUnix, secondOf } from '../time.ts'
import { atomically, contains, shownName } from '../query.ts'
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

const int = (n: number) => raw<number>`CAST(${n} AS INTEGER)`

const pics = (json: string, urlOf: UrlOf) => keysOfJson(json).map((path) => ({ url: urlOf(path), path }))

async function teamRelay(sql: Sql, companyId: number, id: number, lock = false): Promise<RelayRow> {
  let q = sql.selectFrom('relay').selectAll().where('id', '=', id).where('company_id', '=', companyId).where('is_del', '=', 0)
  if (lock) q = q.forUpdate()
  const r = await q.executeTakeFirst()
  if (!r) throw new Refused(RELAY_MSG.noRecord)
  return r
}

function mustManage(isManager: boolean): void {
  if (!isManager) throw new Refused(RELAY_MSG.notManager)
}

export async function listRelays(sql: Sql, companyId: number, isManager: boolean, page: number, searchTxt: string, urlOf: UrlOf) {
  const rows = await sql
    .selectFrom('relay')
    .selectAll()
    .where('company_id', '=', companyId)
    .where('is_del', '=', 0)
    .where(contains('idea', unescapePairs(searchTxt)))
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((Math.max(1, page) - 1) * PAGE_SIZE)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    idea: withBreaks(r.idea),
    pic: keysOfJson(r.pic).map(urlOf),
    addtime: secondOf(fromUnix(r.create_time)),
    isFz: isManager ? 1 : 0,
  }))
}

/** The form's record (managers only), or with `read` the detail view's, which counts as a view. */
export async function relayInfo(sql: Sql, companyId: number, me: number, isManager: boolean, id: number, read: boolean, urlOf: UrlOf, nowSec: number) {
  const r = await teamRelay(sql, companyId, id)
  if (!read) {
    mustManage(isManager)
    return { id: r.id, idea: escapePairs(r.idea), pic: pics(r.pic, urlOf) }
  }
  await recordOp(sql, companyId, r.id, me, 0, nowSec)
  return { id: r.id, ideaStr: withBreaks(r.idea), pic: pics(r.pic, urlOf), addtime: secondOf(fromUnix(r.create_time)) }
}

/**
 * Counts a view (0) or a download (1) of a live item of the team, in one statement: the row is
 * added or its count raised, so views at the same moment all count, and an item deleted meanwhile
 * gets none. False when there was no such item.
 */
export async function recordOp(sql: Sql, companyId: number, relayId: number, me: number, type: 0 | 1, nowSec: number): Promise<boolean> {
  const res = await sql
    .insertInto('relay_op')
    .columns(['relay_id', 'staff_id', 'type', 'op_time'])
    .expression(
      sql
        .selectFrom('relay')
        // typed: PostgreSQL takes a bare parameter in a select list for text
        .select(['id', int(me).as('staff_id'), int(type).as('type'), int(nowSec).as('op_time')])
        .where('id', '=', relayId)
        .where('company_id', '=', companyId)
        .where('is_del', '=', 0),
    )
    .onConflict((oc) => oc.columns(['relay_id', 'type', 'staff_id']).doUpdateSet({ times: raw<number>`relay_op.times + 1`, op_time: (e) => e.ref('excluded.op_time') }))
    .returning('relay_id')
    .execute()
  return res.length > 0
}

export async function recordDownload(sql: Sql, companyId: number, me: number, id: number, nowSec: number): Promise<void> {
  if (!(await recordOp(sql, companyId, id, me, 1, nowSec))) throw new Refused(RELAY_MSG.noRecord)
}

export interface RelayInput {
  id: number | null
  idea: string
  img: string
}

export async function saveRelay(sql: Sql, companyId: number, me: number, isManager: boolean, input: RelayInput, nowSec = Math.floor(Date.now() / 1000)): Promise<number> {
  mustManage(isManager)
  const idea = unescapePairs(String(input.idea ?? '')).replace(/\r\n?/g, '\n')
  if (idea.trim() === '') throw new Refused(RELAY_MSG.noIdea)
  if (idea.length > IDEA_MAX) throw new Refused(RELAY_MSG.ideaLong)
  const keys = splitKeys(input.img)
  if (keys.length > PIC_MAX) throw new Refused(RELAY_MSG.tooManyPics)
  if (!keys.length) throw new Refused(RELAY_MSG.noPic)
  if (input.id) {
    const id = input.id
    // the pictures already on the item may stay: read and write under one lock
    return atomically(sql, async (tx) => {
      const r = await teamRelay(tx, companyId, id, true)
      await checkKeys(tx, me, keys, 'image', keysOfJson(r.pic), RELAY_MSG.badPic)
      await tx.updateTable('relay').set({ idea, pic: JSON.stringify(keys), update_time: nowSec }).where('id', '=', r.id).execute()
      return r.id
    })
  }
  await checkKeys(sql, me, keys, 'image', [], RELAY_MSG.badPic)
  const made = await sql
    .insertInto('relay')
    .values({ company_id: companyId, staff_id: me, idea, pic: JSON.stringify(keys), create_time: nowSec, update_time: nowSec })
    .returning('id')
    .executeTakeFirstOrThrow()
  return made.id
}

export async function deleteRelay(sql: Sql, companyId: number, isManager: boolean, id: number): Promise<void> {
  mustManage(isManager)
  const gone = await sql.updateTable('relay').set({ is_del: 1 }).where('id', '=', id).where('company_id', '=', companyId).where('is_del', '=', 0).executeTakeFirst()
  if (Number(gone.numUpdatedRows) !== 1) throw new Refused(RELAY_MSG.noRecord)
}

/** People who opened (0) or downloaded (1) an item, latest first; the counts on page 1. */
export async function relayReport(sql: Sql, companyId: number, isManager: boolean, id: number, type: 0 | 1, page: number, urlOf: UrlOf) {
  mustManage(isManager)
  const r = await teamRelay(sql, companyId, id)
  const rows = await sql
    .selectFrom('relay_op as o')
    .innerJoin('staff as s', 's.id', 'o.staff_id')
    .select(['o.op_time', 's.head_img', shownName('s')])
    .where('o.relay_id', '=', r.id)
    .where('o.type', '=', type)
    .orderBy('o.op_time', 'desc')
    .orderBy('o.staff_id')
    .limit(REPORT_PAGE_SIZE)
    .offset((Math.max(1, page) - 1) * REPORT_PAGE_SIZE)
    .execute()
  const out: Record<string, unknown> = {
    lists: rows.map((p) => ({ staff_img: urlOf(p.head_img ?? ''), staff_name: p.name ?? '', addtime: secondOf(fromUnix(p.op_time)) })),
  }
  if (page <= 1) {
    const count = await sql
      .selectFrom('relay_op')
      .select([
        raw<number>`COALESCE(SUM(CASE WHEN type = 0 THEN 1 ELSE 0 END), 0)`.as('views'),
        raw<number>`COALESCE(SUM(CASE WHEN type = 1 THEN 1 ELSE 0 END), 0)`.as('downs'),
      ])
      .where('relay_id', '=', r.id)
      .executeTakeFirstOrThrow()
    out.number = Number(count.views)
    out.number2 = Number(count.downs)
  }
  return out
}
