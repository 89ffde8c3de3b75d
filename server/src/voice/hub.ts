// Live notices to the phones, carried by the server itself over the voice gate's sockets (every
// connected phone holds one). The hub knows who is behind each socket and which channel rooms the
// socket's audio is in; it hands a notice only to current members of the channel, and it is the
// only one that stamps where a notice came from: "server" for what the server announces (voice
// message records, floor events, anything a module pushes), "member" with the sender's id and
// name for what one member posts to the others. A member cannot post a server notice.
//
// Who may hear is looked up in the store for each notice, so the hub runs its notices one after
// another in the order they were handed to it: a later notice never overtakes an earlier one on
// its way to a phone (a floor's end before its grant, a record before the spell it ends).
import type { Sql } from '../db/sql.ts'
import type { Services } from '../modules/types.ts'
import { liveVoiceTokens } from '../db/sessions.ts'
import { staffName, staffPicture } from '../staff/store.ts'
import { staffName as memberName } from '../channel/store.ts'
import { findChannel, membersAmong } from './channels.ts'

/** A notice: a JSON record with a `type`. */
export interface Notice {
  type: string
  [field: string]: unknown
}

/** What goes down the socket to the phone (the gate's own frame, not Janus'). */
export type NoticeFrame =
  | { janus: 'notice'; origin: 'server'; room?: number; notice: Notice }
  | { janus: 'notice'; origin: 'member'; room: number; from: { staff_id: number; name: string }; text: string }

/** A phone's socket as the hub sees it (the gate's sockets are these). */
export interface NoticeSubscriber {
  readonly staffId: number
  /** The voice token the socket was admitted with: no live login, no notices. */
  readonly voiceToken: string
  /** Channel rooms (Janus room numbers) the socket's audio is in now. */
  rooms(): Iterable<number>
  /** The socket's participant id in a room, or null. */
  participantIn(room: number): number | null
  deliver(frame: NoticeFrame): void
}

export interface NoticeExcept {
  /** Leave out this user's sockets entirely. */
  userId?: number
  /** Leave out only the socket that is this participant in the room (a speaker's own phone). */
  participantId?: number
}

/** Types only the server announces; a member's post of one is refused. */
export const SERVER_NOTICE_TYPES = new Set(['message', 'speak'])
/** Largest notice text a member may post. */
export const MEMBER_NOTICE_MAX = 4096
/** Member posts one socket may make per second before the rest are refused. */
const POSTS_PER_SECOND = 20

export type PostResult = { ok: true; delivered: number } | { ok: false; reason: string }

/**
 * What one server process tells the others so that phones whose sockets they hold get the notice
 * too. Each process hands it to its own sockets with its own checks (membership, live login,
 * room, put out).
 */
export type HubMessage =
  | { kind: 'channel'; room: string; notice: Notice; except: NoticeExcept }
  | { kind: 'users'; userIds: number[]; notice: Notice }
  | { kind: 'drop'; room: string; userId: number }
  | { kind: 'post'; room: number; channelId: number; frame: NoticeFrame }

/** Carries hub messages to the other server processes (see cluster/notices.ts). */
export interface NoticeBus {
  publish(message: HubMessage): void
}

export class NoticeHub {
  private readonly subs = new Set<NoticeSubscriber>()
  /** room -> users put out of its notices until they join it again */
  private readonly dropped = new Map<number, Set<number>>()
  private readonly rate = new WeakMap<NoticeSubscriber, { since: number; n: number }>()
  private bus: NoticeBus | null = null
  /** the end of the line of notices being handed out */
  private tail: Promise<unknown> = Promise.resolve()

  constructor(private readonly sql: Sql) {}

  /** Runs `fn` after every notice handed in before; a failure is logged and answers `fallback`. */
  private inOrder<T>(fn: () => Promise<T> | T, fallback: T): Promise<T> {
    const run = this.tail.then(fn).catch((e) => {
      console.warn(`[notices] ${(e as Error)?.message ?? e}`)
      return fallback
    })
    this.tail = run
    return run
  }


  /** From now on notices also go to the phones held by the other server processes. */
  useBus(bus: NoticeBus | null): void {
    this.bus = bus
  }

  /** A message from another process: handed to this process' own sockets only. */
  receive(message: HubMessage): Promise<unknown> {
    switch (message.kind) {
      case 'channel':
        return this.inOrder(() => this.channelHere(message.room, message.notice, message.except ?? {}), 0)
      case 'users':
        return this.inOrder(() => this.usersHere(message.userIds, message.notice), 0)
      case 'drop':
        this.dropHere(message.room, message.userId)
        return Promise.resolve()
      case 'post':
        return this.inOrder(async () => {
          for (const sub of await this.listeners(String(message.room), message.room, message.channelId)) this.send(sub, message.frame)
        }, undefined)
    }
  }

  add(sub: NoticeSubscriber): void {
    this.subs.add(sub)
  }

  remove(sub: NoticeSubscriber): void {
    this.subs.delete(sub)
  }

  /** Sockets known now (tests, diagnostics). */
  get size(): number {
    return this.subs.size
  }

  /**
   * Hands a server notice to the connected phones of a channel's current members whose audio is in
   * the channel's room. `room` is the channel number ("8020"). Answers how many sockets got it.
   * The notice may still be on its way (a promise): it goes out in the place it was handed in.
   */
  toChannel(room: string, notice: Notice | Promise<Notice>, except: NoticeExcept = {}): Promise<number> {
    // a notice still being made (a name to look up) keeps its place in the line
    return this.inOrder(async () => {
      const made = await notice
      if (roomNum(room) !== null && isNotice(made)) this.bus?.publish({ kind: 'channel', room: String(room), notice: made, except })
      return this.channelHere(room, made, except)
    }, 0)
  }

  private async channelHere(room: string, notice: Notice, except: NoticeExcept): Promise<number> {
    const num = roomNum(room)
    if (num === null || !isNotice(notice)) return 0
    const frame: NoticeFrame = { janus: 'notice', origin: 'server', room: num, notice }
    let n = 0
    for (const sub of await this.listeners(room, num)) {
      if (except.userId !== undefined && sub.staffId === except.userId) continue
      if (except.participantId !== undefined && sub.participantIn(num) === except.participantId) continue
      if (this.send(sub, frame)) n++
    }
    return n
  }

  /** Hands a server notice to every connected phone of these users, whatever channel. Answers how many sockets got it. */
  toUsers(userIds: Iterable<number>, notice: Notice): Promise<number> {
    if (!isNotice(notice)) return Promise.resolve(0)
    const ids = [...userIds]
    // told to the other processes in the same line as the channel notices
    return this.inOrder(() => {
      this.bus?.publish({ kind: 'users', userIds: ids, notice })
      return this.usersHere(ids, notice)
    }, 0)
  }

  private async usersHere(userIds: number[], notice: Notice): Promise<number> {
    if (!isNotice(notice)) return 0
    const wanted = new Set(userIds)
    const frame: NoticeFrame = { janus: 'notice', origin: 'server', notice }
    let n = 0
    for (const sub of await this.liveOnes([...this.subs].filter((sub) => wanted.has(sub.staffId)))) {
      if (this.subs.has(sub) && this.send(sub, frame)) n++
    }
    return n
  }

  /**
   * Puts a user out of a channel's notices at once (left, kicked, removed), before his phone has
   * left the room. A later join of the room, which the gate allows only to members, lets him in again.
   */
  dropUser(room: string, userId: number): void {
    this.dropHere(room, userId)
    if (roomNum(room) !== null) this.bus?.publish({ kind: 'drop', room: String(room), userId })
  }

  private dropHere(room: string, userId: number): void {
    const num = roomNum(room)
    if (num === null) return
    let set = this.dropped.get(num)
    if (!set) this.dropped.set(num, (set = new Set()))
    set.add(userId)
  }

  /** The user joined the room again through the gate (who checked his membership). */
  rejoined(room: number, userId: number): void {
    const set = this.dropped.get(room)
    if (!set) return
    set.delete(userId)
    if (set.size === 0) this.dropped.delete(room)
  }

  /** A member's notice to the other members of the room his socket's audio is in. */
  post(from: NoticeSubscriber, room: unknown, text: unknown): Promise<PostResult> {
    return this.inOrder(() => this.postHere(from, room, text), { ok: false, reason: 'notice not handed out' })
  }

  private async postHere(from: NoticeSubscriber, room: unknown, text: unknown): Promise<PostResult> {
    if (typeof room !== 'number' || !Number.isInteger(room) || room <= 0) return { ok: false, reason: 'no such room' }
    if (typeof text !== 'string' || text.length === 0 || text.length > MEMBER_NOTICE_MAX) return { ok: false, reason: 'a notice is a JSON record of at most 4096 characters' }
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      return { ok: false, reason: 'a notice is a JSON record' }
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { ok: false, reason: 'a notice is a JSON record' }
    const type = (parsed as Record<string, unknown>).type
    if (typeof type === 'string' && SERVER_NOTICE_TYPES.has(type)) return { ok: false, reason: 'announced by the server only' }
    if (!(await this.liveOnes([from])).length) return { ok: false, reason: 'unauthorized' }
    const roomText = String(room)
    if (![...from.rooms()].includes(room) || this.isDropped(room, from.staffId)) return { ok: false, reason: 'not in this room' }
    const channel = await findChannel(this.sql, roomText)
    if (!channel || !(await this.membersAmong(channel.id, [from.staffId])).has(from.staffId)) return { ok: false, reason: 'not a member of this room' }
    if (!this.mayPost(from)) return { ok: false, reason: 'too many notices' }
    const frame: NoticeFrame = { janus: 'notice', origin: 'member', room, from: { staff_id: from.staffId, name: await memberName(this.sql, from.staffId) }, text }
    let n = 0
    for (const sub of await this.listeners(roomText, room, channel.id)) {
      if (sub === from) continue
      if (this.send(sub, frame)) n++
    }
    this.bus?.publish({ kind: 'post', room, channelId: channel.id, frame })
    return { ok: true, delivered: n }
  }

  /**
   * Sockets in the room whose user is a live, current member and was not put out. The store is
   * asked once a notice (the channel, then which of the users in the room are members), and only
   * when a socket of this process is in the room.
   */
  private async listeners(room: string, num: number, channelId?: number): Promise<NoticeSubscriber[]> {
    const inRoom = () => [...this.subs].filter((sub) => [...sub.rooms()].includes(num) && !this.isDropped(num, sub.staffId))
    const candidates = inRoom()
    if (!candidates.length) return []
    const id = channelId ?? (await findChannel(this.sql, room))?.id
    if (id === undefined) return []
    const members = await this.membersAmong(id, candidates.map((sub) => sub.staffId))
    const live = new Set(await this.liveOnes(candidates.filter((sub) => members.has(sub.staffId))))
    // as things are now: a socket may have left the room or been put out while the store answered
    return inRoom().filter((sub) => live.has(sub))
  }

  private membersAmong(channelId: number, userIds: number[]): Promise<Set<number>> {
    return membersAmong(this.sql, channelId, userIds)
  }

  private isDropped(room: number, userId: number): boolean {
    return !!this.dropped.get(room)?.has(userId)
  }

  /**
   * The sockets whose login still lives (a phone logged out whose socket lingers, on this process
   * or another, gets nothing): each login asked once.
   */
  private async liveOnes(subs: NoticeSubscriber[]): Promise<NoticeSubscriber[]> {
    if (!subs.length) return []
    const owners = await liveVoiceTokens(this.sql, [...new Set(subs.map((sub) => sub.voiceToken))])
    return subs.filter((sub) => owners.get(sub.voiceToken) === sub.staffId)
  }

  private mayPost(sub: NoticeSubscriber): boolean {
    const now = Date.now()
    const r = this.rate.get(sub)
    if (!r || now - r.since >= 1000) {
      this.rate.set(sub, { since: now, n: 1 })
      return true
    }
    return ++r.n <= POSTS_PER_SECOND
  }

  private send(sub: NoticeSubscriber, frame: NoticeFrame): boolean {
    try {
      sub.deliver(frame)
      return true
    } catch {
      return false
    }
  }
}

function roomNum(room: string): number | null {
  return /^\d{1,9}$/.test(String(room)) ? Number(room) : null
}

function isNotice(n: unknown): n is Notice {
  return !!n && typeof n === 'object' && !Array.isArray(n) && typeof (n as Notice).type === 'string'
}

// where the voice side has always found them
export { staffName, staffPicture }

/** The hub of this server (made with the voice services; see installVoice). */
export function noticeHubOf(services: Services): NoticeHub | null {
  return (services.noticeHub as NoticeHub | undefined) ?? null
}
