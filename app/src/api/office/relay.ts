// Marketing forwarding endpoints, one typed function each.
import { getApp } from '@/App'
import { NOT_A_SAVE, saveOnce } from '@/common/saveOnce'

export interface RelayRow {
  id: number
  /** "<br>" for line breaks, characters outside the basic plane as escapes */
  idea: string
  pic: string[]
  addtime: string
  isFz: unknown
}

export interface RelayImage {
  url: string
  path?: string
}

export function init(done: (isFz: number) => void): void {
  getApp().goPost('relay/init', {}, (res: { isFz?: unknown }) => done(Number(res?.isFz) === 1 ? 1 : 0))
}

export function lists(q: { page: number; searchTxt: string }, done: (lists: unknown) => void): void {
  getApp().goPost('relay/lists', { ...q }, (res: { lists?: unknown }) => done(res?.lists))
}

export function delRelay(id: number, done: () => void): void {
  saveOnce('relay/del', { id }, () => done(), undefined, NOT_A_SAVE)
}

/** The form's record: the stored text (escape form) and the pictures with their keys. */
export function getForForm(id: string, done: (r: { idea: string; pic: unknown }) => void): void {
  getApp().goPost('relay/getRelayInfo', { id }, (res: { idea?: unknown; pic?: unknown }) => done({ idea: String(res?.idea ?? ''), pic: res?.pic }))
}

/** The detail view's record; the server counts the opening as a view. */
export function getForReading(id: string, done: (r: { ideaStr: string; pic: RelayImage[] }) => void): void {
  getApp().goPost('relay/getRelayInfo', { id, read: 1 }, (res: { ideaStr?: unknown; pic?: unknown }) =>
    done({
      ideaStr: String(res?.ideaStr ?? ''),
      pic: Array.isArray(res?.pic) ? (res.pic as RelayImage[]).filter((p) => p && typeof p.url === 'string') : [],
    }),
  )
}

export function addRelay(p: { id: string; idea: string; img: string }, done: () => void): void {
  saveOnce('relay/add', { ...p }, () => done())
}

/** Records a download; nobody waits for the answer. */
export function addOpDown(id: number | string): void {
  getApp().goPost('relay/addOpDown', { id, hideLoading: 1 })
}

export interface ReportPerson {
  staff_img: string
  staff_name: string
  addtime: string
}

export function baobiao(
  q: { id: string; type: 0 | 1; page: number },
  done: (res: { lists: unknown; number?: unknown; number2?: unknown }) => void,
): void {
  getApp().goPost('relay/baobiao', { ...q }, (res: { lists?: unknown; number?: unknown; number2?: unknown }) =>
    done({ lists: res?.lists, number: res?.number, number2: res?.number2 }),
  )
}
