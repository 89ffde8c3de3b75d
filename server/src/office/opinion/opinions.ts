// Complaints and suggestions of a team: the list, the record, saving with its checks, drafts per
// user, deleting by the author and acceptance by the application's managers.
import type { Sql } from '../../db/sql.ts'
import { Refused } from '../../modules/types.ts'
import { fromUnix, secondOf } from '../time.ts'
import { preparedQuery } from '../../db/sql.ts'
import { atomically, likeOf, matches, preparedShapes, shownName } from '../query.ts'
import { checkKeys, keysOfJson, splitKeys, type UrlOf } from '../uploads.ts'

/**
 * A page number p skips (p − 1) × 15 rows, so page 2 starts at the sixteenth opinion.
 */
export const PAGE_SIZE = 15
/**
 * This limit and the two below are also written out as numbers in the messages of OPINION_MSG, so
 * both have to be changed together.
 */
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
  confirm_by: number | null
  create_time: number
}

export interface OpinionType {
  id: number
  name: string
}

export type { UrlOf }

const teamTypes = preparedQuery((sql: Sql, companyId: number) =>
  sql
    .selectFrom('opinion_type')
    .select(['id', 'name'])
    .where((e) => e.or([e('company_id', 'is', null), e('company_id', '=', companyId)]))
    .orderBy('sort')
    .orderBy('id'),
)

export async function types(sql: Sql, companyId: number): Promise<OpinionType[]> {
  return teamTypes(sql, companyId)
}

const pics = (json: string, urlOf: UrlOf) => keysOfJson(json).map((path) => ({ url: urlOf(path), path }))

async function staffName(sql: Sql, id: number | null): Promise<string> {
  if (!id) return ''
  const r = await sql.selectFrom('staff as s').select(shownName('s')).where('s.id', '=', id).executeTakeFirst()
  return r?.name ?? ''
}

function status(r: Pick<OpinionRow, 'confirm_time'>) {
  return r.confirm_time ? { statusName: '已受理', statusClass: 'status-done' } : { statusName: '待受理', statusClass: 'status-wait' }
}

/** The list's query for a manager (the whole team's) or a member (own); parameters: company, keyword pattern, me for a member, limit, offset. */
const opinionPage = preparedShapes(
  (manager: boolean) => String(manager),
  (manager) =>
    (sql: Sql, ...p: unknown[]) => {
      const args = [...p]
      let q = sql
        .selectFrom('opinion as o')
        .leftJoin('opinion_type as t', 't.id', 'o.type_id')
        .selectAll('o')
        .select('t.name as type_name')
        .where('o.company_id', '=', args.shift() as number)
        .where('o.is_del', '=', 0)
        .where(matches('o.title', args.shift() as string))
      if (!manager) q = q.where('o.staff_id', '=', args.shift() as number)
      return q
        .orderBy('o.id', 'desc')
        .limit(args.shift() as number)
        .offset(args.shift() as number)
    },
)

/** Own opinions; the application's managers see the whole team's. */
export async function listOpinions(sql: Sql, companyId: number, me: number, isManager: boolean, page: number, searchTxt: string) {
  const offset = (Math.max(1, page) - 1) * PAGE_SIZE
  const rows = await opinionPage(isManager)(sql, ...(isManager ? [companyId, likeOf(searchTxt), PAGE_SIZE, offset] : [companyId, likeOf(searchTxt), me, PAGE_SIZE, offset]))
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

async function teamOpinion(sql: Sql, companyId: number, id: number, lock = false): Promise<OpinionRow> {
  let q = sql.selectFrom('opinion').selectAll().where('id', '=', id).where('company_id', '=', companyId).where('is_del', '=', 0)
  if (lock) q = q.forUpdate()
  const r = await q.executeTakeFirst()
  if (!r) throw new Refused(OPINION_MSG.noRecord)
  return r
}

export async function opinionDetail(sql: Sql, companyId: number, me: number, isManager: boolean, id: number, urlOf: UrlOf) {
  const r = await teamOpinion(sql, companyId, id)
  if (r.staff_id !== me && !isManager) throw new Refused(OPINION_MSG.noRight)
  const list = await types(sql, companyId)
  const index = list.findIndex((t) => t.id === r.type_id)
  return {
    id: r.id,
    title: r.title,
    content: r.content,
    type: r.type_id,
    setTypeIndex: index < 0 ? '' : index,
    pic: pics(r.pic, urlOf),
    type_name: list[index]?.name ?? '',
    staff_name: await staffName(sql, r.staff_id),
    addtime: secondOf(fromUnix(r.create_time)),
    ...status(r),
    status: r.confirm_time ? 1 : 0,
    confirm_time: r.confirm_time ? secondOf(fromUnix(r.confirm_time)) : '',
    confirm_name: r.confirm_time ? await staffName(sql, r.confirm_by) : '',
    canConfirm: isManager && !r.confirm_time ? 1 : 0,
  }
}

export interface OpinionInput {
  /**
   * Null, like 0, files a new opinion; another number edits that one.
   */
  id: number | null
  title: string
  type: string
  content: string
  img: string
}

/** The picture keys of a post: at most six, each an image this user uploaded (or already on the record). */
async function checkPics(sql: Sql, me: number, img: string, allowed: string[]): Promise<string[]> {
  const keys = splitKeys(img)
  if (keys.length > PIC_MAX) throw new Refused(OPINION_MSG.tooManyPics)
  await checkKeys(sql, me, keys, 'image', allowed, OPINION_MSG.badPic)
  return keys
}

/**
 * Files a new opinion (it takes the place of the draft) or changes a pending one of the author's.
 * The change locks the record, so an acceptance at the same moment either comes first (and the
 * change is refused) or sees the changed text.
 */
export async function saveOpinion(sql: Sql, companyId: number, me: number, input: OpinionInput, nowSec = Math.floor(Date.now() / 1000)): Promise<number> {
  const title = String(input.title ?? '')
  const content = String(input.content ?? '')
  if (title.trim() === '') throw new Refused(OPINION_MSG.noTitle)
  if ([...title].length > TITLE_MAX) throw new Refused(OPINION_MSG.titleLong)
  const typeId = /^\d+$/.test(String(input.type ?? '').trim()) ? Number(input.type) : 0
  if (!(await types(sql, companyId)).some((t) => t.id === typeId)) throw new Refused(OPINION_MSG.noType)
  if (content.trim() === '') throw new Refused(OPINION_MSG.noContent)
  if ([...content].length > CONTENT_MAX) throw new Refused(OPINION_MSG.contentLong)
  return atomically(sql, async (tx) => {
    if (input.id) {
      const r = await teamOpinion(tx, companyId, input.id, true)
      if (r.staff_id !== me) throw new Refused(OPINION_MSG.noRight)
      if (r.confirm_time) throw new Refused(OPINION_MSG.accepted)
      const keys = await checkPics(tx, me, input.img, keysOfJson(r.pic))
      await tx
        .updateTable('opinion')
        .set({ title, type_id: typeId, content, pic: JSON.stringify(keys), update_time: nowSec })
        .where('id', '=', r.id)
        .execute()
      return r.id
    }
    const keys = await checkPics(tx, me, input.img, await draftKeys(tx, companyId, me, true))
    const made = await tx
      .insertInto('opinion')
      .values({ company_id: companyId, staff_id: me, type_id: typeId, title, content, pic: JSON.stringify(keys), create_time: nowSec, update_time: nowSec })
      .returning('id')
      .executeTakeFirstOrThrow()
    // the draft has become the opinion
    await tx.deleteFrom('opinion_draft').where('company_id', '=', companyId).where('staff_id', '=', me).execute()
    return made.id
  })
}

/** Why a conditional write on an opinion of the author's found nothing to change. */
async function whyNot(sql: Sql, companyId: number, me: number, id: number): Promise<never> {
  const r = await teamOpinion(sql, companyId, id)
  if (r.staff_id !== me) throw new Refused(OPINION_MSG.noRight)
  throw new Refused(OPINION_MSG.accepted)
}

export async function deleteOpinion(sql: Sql, companyId: number, me: number, id: number): Promise<void> {
  const gone = await sql
    .updateTable('opinion')
    .set({ is_del: 1 })
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .where('staff_id', '=', me)
    .where('is_del', '=', 0)
    .where('confirm_time', 'is', null)
    .executeTakeFirst()
  if (Number(gone.numUpdatedRows) !== 1) await whyNot(sql, companyId, me, id)
}

/**
 * Accepts a pending opinion; returns its author (to be told). One conditional write: of two
 * managers accepting at once, one does, the other is told it is accepted already.
 */
export async function acceptOpinion(sql: Sql, companyId: number, me: number, isManager: boolean, id: number, nowSec: number): Promise<{ author: number | null; title: string }> {
  if (!isManager) throw new Refused(OPINION_MSG.notManager)
  const r = await sql
    .updateTable('opinion')
    .set({ confirm_time: nowSec, confirm_by: me })
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .where('is_del', '=', 0)
    .where('confirm_time', 'is', null)
    .returning(['staff_id', 'title'])
    .executeTakeFirst()
  if (r) return { author: r.staff_id, title: r.title }
  await teamOpinion(sql, companyId, id)
  throw new Refused(OPINION_MSG.alreadyAccepted)
}

const draftPics = preparedQuery((sql: Sql, companyId: number, me: number) => sql.selectFrom('opinion_draft').select('pic').where('company_id', '=', companyId).where('staff_id', '=', me))
const draftPicsLocked = preparedQuery((sql: Sql, companyId: number, me: number) =>
  sql.selectFrom('opinion_draft').select('pic').where('company_id', '=', companyId).where('staff_id', '=', me).forUpdate(),
)

async function draftKeys(sql: Sql, companyId: number, me: number, lock = false): Promise<string[]> {
  const [d] = await (lock ? draftPicsLocked : draftPics)(sql, companyId, me)
  return d ? keysOfJson(d.pic) : []
}

/** The user's one draft, added or replaced. */
const putDraft = preparedQuery(
  (sql: Sql, companyId: number, me: number, title: string, content: string, typeId: number, index: string, pic: string, nowSec: number) => {
    const row = { title, content, type_id: typeId, set_type_index: index, pic, update_time: nowSec }
    return sql
      .insertInto('opinion_draft')
      .values({ company_id: companyId, staff_id: me, ...row })
      .onConflict((oc) => oc.columns(['company_id', 'staff_id']).doUpdateSet(row))
  },
)

/** Keeps the user's one draft; the pictures it had may stay without a new check. */
export async function saveDraft(
  sql: Sql,
  companyId: number,
  me: number,
  input: Omit<OpinionInput, 'id'> & { setTypeIndex: string },
  nowSec = Math.floor(Date.now() / 1000),
): Promise<void> {
  const title = String(input.title ?? '')
  const content = String(input.content ?? '')
  if ([...title].length > TITLE_MAX) throw new Refused(OPINION_MSG.titleLong)
  if ([...content].length > CONTENT_MAX) throw new Refused(OPINION_MSG.contentLong)
  const typeId = /^\d+$/.test(String(input.type ?? '').trim()) ? Number(input.type) : 0
  const index = /^\d+$/.test(String(input.setTypeIndex ?? '').trim()) ? String(Number(input.setTypeIndex)) : ''
  // no lock needed: a picture the draft had passed its check when it came, so two saves at once
  // cannot let an unchecked one in; the single upsert keeps one draft, the last one written
  const keys = await checkPics(sql, me, input.img, await draftKeys(sql, companyId, me))
  await putDraft(sql, companyId, me, title, content, typeId, index, JSON.stringify(keys), nowSec)
}

export async function initAddData(sql: Sql, companyId: number, me: number, urlOf: UrlOf) {
  const typeLists = await types(sql, companyId)
  const d = await sql
    .selectFrom('opinion_draft')
    .select(['title', 'content', 'type_id', 'set_type_index', 'pic'])
    .where('company_id', '=', companyId)
    .where('staff_id', '=', me)
    .executeTakeFirst()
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
