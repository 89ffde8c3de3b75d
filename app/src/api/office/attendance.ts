// Attendance endpoints, one typed function each.
import { getApp } from '@/App'
import { saveOnce } from '@/common/saveOnce'
import { typedFields } from '@/common/typedText'

export interface DakaRow {
  id: number
  staff: string
  typeIcon: string
  typeIconColor: string
  typeName: string
  addtime: string
  canEdit: number
  type: number
  month: string
}

export interface StatCell {
  key: string
  val: number
  name: string
}
export interface StatGroup {
  title: string
  li: StatCell[]
}

export interface DakaQuery {
  page: number
  searchTxt: string
  type: number
  dateType: number
  date: string
  endDate: string
}

/**
 * Hands `lists` on unchecked, hence the `unknown`: an answer without it gives `done` undefined, so
 * the caller must test for an array before walking the rows.
 */
export function getDakaList(q: DakaQuery, done: (lists: unknown) => void): void {
  getApp().goPost('kaoqin/getDakaList', { ...q }, (res: { lists?: unknown }) => done(res?.lists))
}

/** `notSaved` runs on a refusal or without an answer: the box stays with what was typed. */
export function editRecord(p: { id: number; type: number; month: string; remark: string }, done: () => void, notSaved?: () => void): void {
  // Only `remark` is listed as typed text; the `undefined` fills the fourth place so that
  // `notSaved` lands in the options.
  saveOnce('kaoqin/editrecord', typedFields({ ...p }, ['remark']), () => done(), undefined, { notSaved })
}

/**
 * Missing fields are filled in: an empty answer for day "2026-03-11" gives `done` an empty list
 * and "2026-03-11". An empty day from the server stays empty, since `??` replaces only null and
 * undefined.
 */
export function getKaoQinTotle(day: string, done: (res: { list: StatGroup[]; day: string }) => void): void {
  getApp().goPost('kaoqin/getKaoQinTotle', { day }, (res: { list?: unknown; day?: unknown }) =>
    done({ list: Array.isArray(res?.list) ? (res.list as StatGroup[]) : [], day: String(res?.day ?? day) }),
  )
}

export interface CellDetail {
  title: string
  day: string
  lists: Array<{ name: string; text: string }>
}

/**
 * The array test covers `lists` itself; its entries pass on as they came.
 */
export function getTotleDetail(key: string, day: string, done: (res: CellDetail) => void): void {
  getApp().goPost('kaoqin/getTotleDetail', { key, day }, (res: Partial<CellDetail>) =>
    done({ title: String(res?.title ?? ''), day: String(res?.day ?? day), lists: Array.isArray(res?.lists) ? res.lists : [] }),
  )
}
