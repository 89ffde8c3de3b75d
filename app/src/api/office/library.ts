// Endpoints of the two libraries, corporate culture and rules, one typed function each. The two
// share their shapes; `LIBRARY` names each library's endpoints and wire fields as the server has them.
import { getApp } from '@/App'
import { NOT_A_SAVE, saveOnce } from '@/common/saveOnce'
import { typedFields } from '@/common/typedText'

/** The item fields a user types (the article body among them). */
const TYPED_ITEM_FIELDS = ['name', 'abstract', 'subtitle', 'content']

export type LibraryName = 'culture' | 'rules'

export interface LibraryRow {
  id: number
  name: string
  pic: string
  update_time: string
  source: number | string
  /**
   * This and `sources` hold the same label for different libraries: LIBRARY[lib].kind names the
   * one to read, `sourceName` for culture and `sources` for rules.
   */
  sourceName?: string
  sources?: string
}

export interface LibraryType {
  id: number
  name: string
  sort: number
}

/** What the viewer shows. */
export interface ViewRecord {
  name: string
  source: number | string
  content: string
  videoUrl?: string
  pic?: string
  video_size?: number | string
}

/**
 * The filter values are typed unknown because getData passes them to the server as they are,
 * without reading them.
 */
export interface ListQuery {
  name: string
  type: unknown
  source: unknown
  sort: unknown
}

/**
 * `as const` keeps each value a literal type, so a lookup such as L.flag stays the exact field
 * name. The rules paths mix "Rules/" and "rules/", so they cannot be built from one prefix. A new
 * endpoint has to be added to both entries, since the functions below index them by library name.
 */
export const LIBRARY = {
  culture: {
    getData: 'Busculture/getData',
    del: 'Busculture/delCulture',
    view: 'Busculture/getInfo',
    details: 'Busculture/details',
    getTypeLists: 'Busculture/getTypeLists',
    saveType: 'Busculture/saveType',
    delType: 'Busculture/delType',
    initVideo: 'Busculture/initAddData',
    initText: 'Busculture/initAddDataText',
    saveVideo: 'Busculture/add',
    draftVideo: 'Busculture/savedata',
    saveText: 'Busculture/addText',
    draftText: 'Busculture/savedatatext',
    /** the page flag of managers */
    flag: 'isfuze',
    /** the kind's label in a row */
    kind: 'sourceName',
    /** the viewer's record sits under `info` */
    nested: true,
  },
  rules: {
    getData: 'Rules/getData',
    del: 'rules/del',
    view: 'Rules/details',
    details: 'rules/details',
    getTypeLists: 'Rules/getTypeLists',
    saveType: 'Rules/saveType',
    delType: 'Rules/delType',
    initVideo: 'rules/initAddData',
    initText: 'rules/initAddDataText',
    saveVideo: 'rules/addvideo',
    draftVideo: 'rules/savedata',
    saveText: 'rules/addText',
    draftText: 'rules/savedatatext',
    flag: 'isAdmin',
    kind: 'sources',
    nested: false,
  },
} as const

type Rec = Record<string, any>

export function getData(
  lib: LibraryName,
  q: ListQuery,
  done: (res: { lists: LibraryRow[]; isManager: boolean; termList: unknown }) => void,
): void {
  const L = LIBRARY[lib]
  // The manager flag goes through Number first because a text "0" is truthy: "1" gives true, while
  // "0", a missing flag and text that is not a number all give false. `termList` is passed on
  // unchecked.
  getApp().goPost(L.getData, { ...q }, (res: Rec) =>
    done({ lists: Array.isArray(res?.lists) ? res.lists : [], isManager: !!Number(res?.[L.flag] ?? 0), termList: res?.termList }),
  )
}

export function delItem(lib: LibraryName, id: number, done: () => void): void {
  saveOnce(LIBRARY[lib].del, { id }, () => done(), undefined, NOT_A_SAVE)
}

/**
 * Hides the difference in nesting: for culture the record is taken from `info`, for rules it is
 * the answer itself.
 */
export function getView(lib: LibraryName, id: string, done: (rec: ViewRecord) => void): void {
  const L = LIBRARY[lib]
  // When the record is missing the caller gets an empty object, so fields the type calls required
  // can still be undefined.
  getApp().goPost(L.view, { id }, (res: Rec) => done(((L.nested ? res?.info : res) ?? {}) as ViewRecord))
}

export function getDetails(lib: LibraryName, id: string, done: (rec: Rec) => void): void {
  const L = LIBRARY[lib]
  // Unwraps like getView but keeps the loose type, so nothing here tells the caller which fields
  // to expect.
  getApp().goPost(L.details, { id }, (res: Rec) => done(((L.nested ? res?.info : res) ?? {}) as Rec))
}

export function getTypeLists(lib: LibraryName, done: (list: LibraryType[]) => void): void {
  // Anything but an array becomes an empty list, so callers can loop over it without a check.
  getApp().goPost(LIBRARY[lib].getTypeLists, { name: '' }, (res: Rec) => done(Array.isArray(res?.list) ? res.list : []))
}

/** The type box closes this long after a save; a tap on "确定" meanwhile makes no second type. */
export const TYPE_SAVED_CLOSE_MS = 2000

export function saveType(lib: LibraryName, p: { id: string | number; name: string; sort: string | number }, done: () => void): void {
  saveOnce(LIBRARY[lib].saveType, typedFields({ ...p }, ['name']), () => done(), undefined, { holdMs: TYPE_SAVED_CLOSE_MS + 500 })
}

export function delType(lib: LibraryName, id: number, done: () => void): void {
  saveOnce(LIBRARY[lib].delType, { id }, () => done(), undefined, NOT_A_SAVE)
}

/** A form's opening data: the types and, when the user saved one, the draft. */
export function initForm(lib: LibraryName, form: 'text' | 'video', done: (res: { typeLists: LibraryType[]; info: Rec | null }) => void): void {
  const L = LIBRARY[lib]
  // `info` here is the draft for both libraries, so LIBRARY's `nested` plays no part. It has to be
  // truthy as well as an object because typeof null is also "object"; without a draft the caller
  // gets null, not an empty object.
  getApp().goPost(form === 'text' ? L.initText : L.initVideo, {}, (res: Rec) =>
    done({
      typeLists: Array.isArray(res?.typeLists) ? res.typeLists : [],
      info: res?.info && typeof res.info === 'object' ? res.info : null,
    }),
  )
}

export function saveItem(lib: LibraryName, form: 'text' | 'video', fields: Rec, done: () => void): void {
  const L = LIBRARY[lib]
  saveOnce(form === 'text' ? L.saveText : L.saveVideo, typedFields({ ...fields }, TYPED_ITEM_FIELDS), () => done())
}

export function saveDraft(lib: LibraryName, form: 'text' | 'video', fields: Rec): void {
  const L = LIBRARY[lib]
  saveOnce(form === 'text' ? L.draftText : L.draftVideo, typedFields({ ...fields }, TYPED_ITEM_FIELDS))
}
