// The team endpoints, one typed call each. Callbacks run on success only (goPost reports refusals).
import { getApp } from '@/App'
import { NOT_A_SAVE, saveOnce, type SaveOptions } from '@/common/saveOnce'

export interface TeamInfo {
  business_id: number
  business_name: string
  business_auth: number
  join_img: string
}
export interface TabMember {
  staff_id: number
  name: string
  head_img: string
  mobile: string
}
export interface TeamRef {
  id: number
  business_id: number
  business_name: string
}
export interface MenuEntry {
  id?: number
  name: string
  img: string
  url: string
}
export interface TeamLists {
  info: TeamInfo
  list: TabMember[]
  businessList: TeamRef[]
  menu: MenuEntry[]
}
export interface TeamMember {
  id: number
  name: string
  mobile: string
  head_img: string
}
export interface TeamDetail {
  status: number
  info: { business_id?: number; business_name: string; mobile_type: number; manage_name: string; manage_mobile: string }
  list: TeamMember[]
}
export interface MemberRecord {
  status: number
  id?: number
  name?: string
  sex?: string
  mobile?: string
  job_num?: string
  short_num?: string
  join_time?: string
}
/**
 * The type nests without limit, but tickedIds reads the top entries and their direct children and
 * goes no deeper.
 */
export interface RightEntry {
  id: number
  name: string
  /**
   * Left unknown because the code relies on nothing but its truthiness: 1 and true count as
   * ticked, 0, null and a missing value do not.
   */
  checked: unknown
  children?: RightEntry[]
}
export interface MemberRights {
  menu: RightEntry[]
  info: { id: number; name: string; head_img: string }
}
export interface AppPerson {
  id: number
  name: string
}
export interface ManagedApp {
  id: number
  name: string
  img: string
  checked: unknown
  manageList: AppPerson[]
  userList: AppPerson[]
}
export interface AppManage {
  menu: ManagedApp[]
  list: TeamMember[]
  info: { manageId: number }
}
export interface TeamChannel {
  id: number
  name: string
  count: number
  /** the channel's name (its nickname) */
  description?: string
}
export interface StaffCard {
  id: number
  name: string
  head_img: string
  phone: string
  phoneEn: string
  /** 1 when the viewer may remove this person from the team */
  kick?: number
  /** 1 when the viewer may set this person's application rights */
  auth?: number
}

/**
 * The type given for T is a cast, not a check: post and save pass on whatever the server answered,
 * so a changed answer shows up in the callback and not here.
 */
type Ok<T> = (result: T) => void
/**
 * A missing `fail` is handed on as undefined instead of an empty function, so goPost can tell that
 * the caller does not handle the failure. When there is one, the wrapper calls it without
 * arguments.
 */
const post = <T>(endpoint: string, params: Record<string, unknown>, ok?: Ok<T>, fail?: () => void) =>
  getApp().goPost(endpoint, params, (r: unknown) => ok?.(r as T), fail ? () => fail() : undefined)
/** A request that changes something: one at a time (the shared save guard). */
const save = <T>(endpoint: string, params: Record<string, unknown>, ok?: Ok<T>, fail?: () => void, opts?: SaveOptions) =>
  saveOnce(endpoint, params, (r: unknown) => ok?.(r as T), fail ? () => fail() : undefined, opts)
/** The creation page goes back this long after "创建成功"; no second team meanwhile. */
export const CREATED_BACK_MS = 500

/**
 * Reads go through post and may overlap; whatever changes data goes through save and its
 * one-at-a-time guard. Keep that split when adding an endpoint: the endpoint names do not show it,
 * as 'business/userEdit' fetches a record while 'business/edit' stores a setting.
 */
export const api = {
  lists: (ok: Ok<TeamLists>) => post('business/lists', {}, ok),
  changeTeam: (businessId: number, ok: Ok<unknown>) => save('business/changeTeam', { business_id: businessId }, ok, undefined, NOT_A_SAVE),
  exit: (businessId: number, ok: Ok<unknown>) => save('business/exit', { business_id: businessId }, ok, undefined, NOT_A_SAVE),
  // The hold is 500 + 1000 = 1500 ms, a second longer than the delay before the page goes back. It
  // is derived from CREATED_BACK_MS so that lengthening that delay lengthens the hold too.
  add: (name: string, ok: Ok<unknown>) => save('business/add', { business_name: name }, ok, undefined, { holdMs: CREATED_BACK_MS + 1000 }),
  team: (ok: Ok<TeamDetail>) => post('business/team', {}, ok),
  userEdit: (id: string, ok: Ok<MemberRecord>) => post('business/userEdit', { id }, ok),
  userSave: (v: { id: string; job_num: string; short_num: string; join_time: string }, ok: Ok<unknown>) => save('business/userSave', v, ok),
  kick: (staffId: number | string, ok: Ok<unknown>) => save('business/kick', { staff_id: staffId }, ok, undefined, NOT_A_SAVE),
  menu: (id: string, ok: Ok<MemberRights>) => post('business/menu', { id }, ok),
  // `menu` is sent as it comes, already joined into one string such as tickedIds returns; menu()
  // above, in contrast, answers with the entries themselves.
  saveMenu: (id: string, menu: string, ok: Ok<unknown>) => save('business/saveMenu', { menu, id }, ok),
  edit: (mobileType: number, ok?: Ok<unknown>) => save('business/edit', { mobile_type: mobileType }, ok),
  transfer: (staffId: number, ok: Ok<unknown>) => save('business/transfer', { staff_id: staffId }, ok, undefined, NOT_A_SAVE),
  appmanage: (ok: Ok<AppManage>) => post('business/appmanage', { id: 0 }, ok),
  // Shares its endpoint with saveAppPeople, and `type` tells the two apart: 0 carries is_show as 1
  // or 0 and no ids, 1 and 2 carry ids and no is_show.
  saveAppShown: (appId: number, shown: boolean, ok: Ok<unknown>, opts?: SaveOptions) =>
    save('business/saveApp', { app_id: appId, type: 0, is_show: shown ? 1 : 0 }, ok, undefined, opts),
  // The ids travel as one string: [4, 9] becomes "4,9", and an empty array becomes "", so clearing
  // the list still sends the field.
  saveAppPeople: (appId: number, type: 1 | 2, ids: number[], ok: Ok<unknown>, opts?: SaveOptions) =>
    save('business/saveApp', { app_id: appId, type, ids: ids.join(',') }, ok, undefined, opts),
  channels: (id: string, ok: Ok<{ list: TeamChannel[] }>) => post('channel/manage', { id }, ok),
  delChannel: (room: string, ok: Ok<unknown>) => save('business/delChannel', { room }, ok, undefined, NOT_A_SAVE),
  staff: (q: { page: number; limit: number; keyword: string }, ok: Ok<{ lists: StaffCard[] }>) => post('company/lists', q, ok),
}

export const HEAD_IMG = '/static/images/headImg.png'

/** A channel number as the management pages show it: "12 3456", "12 345", "00 1234". */
export function formatRoom(room: string | number): string {
  // Made a string first because a number has lost its leading zeros: 8020 has four digits and
  // takes the "00" branch, giving "00 8020", the same as the string "008020" gives through the
  // slices. The short branch does not pad, so 12 becomes "00 12".
  const s = String(room)
  return s.length > 4 ? `${s.slice(0, 2)} ${s.slice(2, 6)}` : `00 ${s}`
}

/** The ids of the ticked entries, each parent before its ticked children, joined by ",". */
export function tickedIds(menu: RightEntry[]): string {
  const ids: number[] = []
  for (const e of menu) {
    if (e.checked) ids.push(e.id)
    // A child is judged on its own tick, whatever its parent's. With 1 ticked over 2 (ticked) and
    // 3 (not), and 4 not ticked over 5 (ticked), the result is "1,2,5". Entries without children
    // fall back to an empty list, and a menu with nothing ticked gives "".
    for (const c of e.children ?? []) if (c.checked) ids.push(c.id)
  }
  return ids.join(',')
}
