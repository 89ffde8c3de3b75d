// The channel administration endpoints, one typed call each. Callbacks run on success only
// (goPost reports refusals itself).
import { getApp } from '@/App'

export interface JoinAnswer {
  status: number | string
}
export interface AddBeforeAnswer {
  description?: string
  staffTip?: string
  businessTip?: string
  account_type?: number | string
}
export interface AddAnswer {
  status: number | string
  msg?: string
}
/** A member as the server lists it. */
export interface ChannelMember {
  staff_id: number
  name: string
  head_img: string
  mobile: string
  muted: number | boolean
  join: number | boolean
  is_manage: number
}
/** A member prepared for the list. */
export interface MemberRow extends ChannelMember {
  id: number
  img: string
  online: boolean
}
export interface MemberList {
  channel: { id: number; is_manager: number; is_business: number; join: number | boolean }
  online: number[]
  room: { online: number; total: number; description: string }
  list: ChannelMember[]
}
export interface Candidate {
  id: number
  name: string
}

type Ok<T> = (result: T) => void
const post = <T>(endpoint: string, params: Record<string, unknown>, ok: Ok<T>) => getApp().goPost(endpoint, params, (r: unknown) => ok(r as T))
// sent empty: the fields the server reads but the phone never fills
const blank = { session_id: '', transaction_id: '' }

export const channelApi = {
  join: (room: string, ok: Ok<JoinAnswer>) => post('channel/join', { room }, ok),
  apply: (room: string, ok: Ok<unknown>) => post('notice/add', { room, action: 'joinChannel' }, ok),
  addBefore: (ok: Ok<AddBeforeAnswer>) => post('channel/addBefore', {}, ok),
  add: (room: string, description: string, isBusiness: number, ok: Ok<AddAnswer>) =>
    post('channel/add', { room, description, type: 0, is_business: isBusiness, user_id: [], ...blank }, ok),
  members: (room: string, ok: Ok<MemberList>) => post('channel_user/list', { room }, ok),
  edit: (room: string, description: string, ok: Ok<unknown>) => post('channel/edit', { room, description, ...blank }, ok),
  mute: (room: string, userId: number, status: 0 | 1, ok: Ok<unknown>) => post('channel_user/mute', { room, user_id: userId, status, ...blank }, ok),
  kick: (room: string, userId: number, ok: Ok<unknown>) => post('channel_user/kick', { user_id: userId, room }, ok),
  setManage: (channelId: number, userId: number, status: 0 | 1, ok: Ok<unknown>) => post('channel_user/setManage', { channel_id: channelId, user_id: userId, status }, ok),
  invite: (room: string, userId: number, ok: Ok<unknown>) => post('notice/send', { room, action: 'inviteCompany', user_id: userId }, ok),
  applyCompany: (room: string, ok: Ok<unknown>) => post('notice/send', { room, action: 'joinCompany' }, ok),
  candidates: (room: string, ok: Ok<Candidate[]>) => post('channel_user/adduser', { room }, ok),
  addMembers: (room: string, ids: number[], ok: Ok<MemberRow[]>) => post('channel_user/add', { room, user_id: ids }, ok),
  kickAll: (room: string, ok: Ok<unknown>) => post('channel_user/kickAll', { room, ...blank }, ok),
  dissolve: (room: string, ok: Ok<unknown>) => post('channel/del', { room, ...blank }, ok),
  leave: (room: string, ok: Ok<unknown>) => post('channel_user/kickMe', { room }, ok),
}

/** A typed channel number worth asking about: a run of 4 to 6 digits standing alone; null otherwise. */
export function typedRoom(text: string): string | null {
  const m = /(?<![A-Za-z0-9_])\d{4,6}(?![A-Za-z0-9_])/.exec(String(text ?? ''))
  return m ? m[0] : null
}

/** A number for a new channel: six digits from 100000 to 999999, uniformly drawn. */
export function proposeRoom(random: () => number = Math.random): string {
  return String(Math.floor(900000 * random()) + 100000)
}

/** Channel nicknames: 1 to 20 Latin letters, digits, underscores or common Chinese characters. */
export const NICKNAME_RULE = /^[A-Za-z0-9_\u4e00-\u9fa5]{1,20}$/
export const NICKNAME_MSG = '频道昵称只能包含中文、字母、数字、下划线，且长度在1到20之间'

export const HEAD_IMG = '/static/images/headImg.png'
export const BADGE_IMG = '/static/images/renz1.png'

/** A listed member prepared for showing: its picture (or the default), its id and whether it is online. */
export function prepareMember(m: ChannelMember, online: number[]): MemberRow {
  return { ...m, img: m.head_img || HEAD_IMG, id: m.staff_id, online: online.includes(m.staff_id) }
}
