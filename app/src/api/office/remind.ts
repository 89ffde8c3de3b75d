// To-do reminder endpoints, one typed function each.
import { getApp } from '@/App'
import { NOT_A_SAVE, saveOnce } from '@/common/saveOnce'
import { typedFields } from '@/common/typedText'

export interface RemindRow {
  id: number
  statusTxt: string
  statusClass: string
  content: string
  txtime: string
  dayinStyle: string
  staff_id: string
  addtime: string
  isSelf: number
  is_edit: number
}

export interface RemindQuery {
  page: number
  searchTxt: string
  type: unknown
  sort: unknown
  status: unknown
}

export interface Speaker {
  id: string
  name: string
}

/**
 * The names differ between reading and saving: `dayinStyle` and `tips_id` arrive here, while
 * `saveRemind` takes `style` and `tipsId`.
 */
export interface RemindForm {
  txtime: string
  content: string
  dayinId: string
  dayinStyle: unknown
  dayinLists: Speaker[]
  dayinindex: number
  tips_name: string
  tips_id: unknown
}

export function initData(done: (termList: unknown) => void): void {
  getApp().goPost('oaapply/initdata', { type: 'remind' }, (res: { termList?: unknown }) => done(res?.termList))
}

/**
 * `is_del` is what tells listing from removing, as `removeRemind` posts to the same endpoint with
 * 1. It stands after the spread so that nothing in `q` can override the 0.
 */
export function myRemindList(q: RemindQuery, done: (lists: unknown) => void): void {
  getApp().goPost('oaapply/myRemindList', { ...q, is_del: 0 }, (res: { lists?: unknown }) => done(res?.lists))
}

/** Revokes ("未执行") or deletes ("已执行") one reminder: the same request. */
export function removeRemind(id: number, done: () => void): void {
  saveOnce('oaapply/myRemindList', { id, is_del: 1 }, () => done(), undefined, NOT_A_SAVE)
}

/**
 * `update: 0` asks for the form's data; the same endpoint with `update: 1` is the save in
 * `saveRemind`. A null answer gives an empty object, so fields such as `dayinLists` may be
 * undefined.
 */
export function loadRemind(id: string, done: (form: RemindForm) => void): void {
  getApp().goPost('oaapply/myRemindAdd', { id, update: 0 }, (res: RemindForm) => done(res ?? ({} as RemindForm)))
}

export function saveRemind(
  p: { id: string; txtime: string; content: string; style: number[]; dayinId: string; tipsId: number[] },
  done: () => void,
): void {
  // The spread makes a new object, so the caller's `p` does not gain the `update` flag.
  saveOnce('oaapply/myRemindAdd', typedFields({ ...p, update: 1 }, ['content']), () => done())
}

export interface StaffEntry {
  id: number
  name: string
}

/**
 * An answer without an array gives an empty list, so the caller can walk the result untested.
 */
export function staffList(searchTxt: string, done: (lists: StaffEntry[]) => void): void {
  getApp().goPost('oaapply/staffList', { searchTxt }, (res: { lists?: unknown }) => done(Array.isArray(res?.lists) ? (res.lists as StaffEntry[]) : []))
}
