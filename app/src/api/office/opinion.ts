// Complaint and suggestion endpoints, one typed function each.
import { getApp } from '@/App'
import { NOT_A_SAVE, saveOnce } from '@/common/saveOnce'
import { typedFields } from '@/common/typedText'

export interface OpinionRow {
  id: number
  type_name: string
  statusName: string
  statusClass: string
  title: string
  content: string
  addtime: string
  isMe: unknown
  isGuan: unknown
  confirm_time: string
}

export interface OpinionType {
  id: number
  name: string
}

export interface OpinionRecord {
  title: string
  content: string
  type: number | string
  setTypeIndex: number | string
  pic: unknown
  type_name: string
  staff_name: string
  addtime: string
  status: number
  confirm_time?: string
  canConfirm?: number
}

/**
 * The pictures come back under `pic` here, while `saveDraft` sends them under `img`, so a form
 * that reopens a draft has to map one to the other.
 */
export interface OpinionDraft {
  title: string
  content: string
  type: number | string
  setTypeIndex: number | string
  pic: unknown
}

export function getLists(q: { page: number; searchTxt: string }, done: (lists: unknown) => void): void {
  getApp().goPost('opinion/getLists', { ...q }, (res: { lists?: unknown }) => done(res?.lists))
}

export function delOpinion(id: number, done: () => void): void {
  saveOnce('opinion/del', { id }, () => done(), undefined, NOT_A_SAVE)
}

/**
 * `info` is null unless the answer holds an object there, so `done` can tell "no draft" by a plain
 * null test. The truthiness check comes first because `typeof null` is "object" too.
 */
export function initAddData(done: (res: { typeLists: OpinionType[]; info: OpinionDraft | null }) => void): void {
  getApp().goPost('opinion/initAddData', {}, (res: { typeLists?: unknown; info?: unknown }) =>
    done({
      typeLists: Array.isArray(res?.typeLists) ? (res.typeLists as OpinionType[]) : [],
      info: res?.info && typeof res.info === 'object' ? (res.info as OpinionDraft) : null,
    }),
  )
}

/**
 * A null or undefined answer reaches `done` as an empty object, so reading a field never throws on
 * the record itself, but each field may then be undefined in spite of the type.
 */
export function details(id: string, done: (rec: OpinionRecord) => void): void {
  getApp().goPost('opinion/details', { id }, (res: OpinionRecord) => done(res ?? ({} as OpinionRecord)))
}

/**
 * Both texts a user can type are listed for the escape form; a new typed field must be added to
 * this list as well as to the parameters.
 */
export function addOpinion(p: { id: string; title: string; type: number | string; content: string; img: string }, done: () => void): void {
  saveOnce('opinion/add', typedFields({ ...p }, ['title', 'content']), () => done())
}

/**
 * Takes no callback, so the caller learns nothing here of how the save ended.
 */
export function saveDraft(p: { title: string; type: number | string; content: string; setTypeIndex: number | string; img: string }): void {
  saveOnce('opinion/savedata', typedFields({ ...p }, ['title', 'content']))
}

/** Accepts a pending opinion (sets its confirm_time on the server). */
export function confirmOpinion(id: string, done: () => void): void {
  saveOnce('opinion/confirm', { id }, () => done(), undefined, NOT_A_SAVE)
}
