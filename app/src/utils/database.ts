// The local message database `fr_storage`: a cache of voice message metadata, so that the
// conversation screen asks the server only for messages newer than the newest it holds, and a home
// for what must survive a restart (the unsent spells, ./pendingSpells.ts).
//
// Every value is bound as a parameter. Table, column and ordering names come from our own code and
// are checked against a strict pattern before they reach SQL text.
import { sqlBackend, type SqlBackend, type SqlResult, type SqlRow, type SqlValue } from '@/host/sql'

export type { SqlResult, SqlRow, SqlValue } from '@/host/sql'

/** The database's name (on a phone: "_doc/fr_storage.db"). */
export const DB_NAME = 'fr_storage'
export const MESSAGE_TABLE = 'intercom_message'
export const CHANNEL_TABLE = 'intercom_channel'

/** The note `open` resolves with when the database is open already. */
export const ALREADY_OPEN = '数据库已经打开'
/** Rejection of `insertRecord` for a record without fields (also bad names or paging arguments). */
export const BAD_INPUT = '错误'
/** Rejection of `selectPage` for a page beyond the last. */
export const NO_DATA = '无数据'

/**
 * A refusal of the database layer itself: its `message` is exactly "错误" or "无数据". Errors of the
 * SQL engine (constraint failures, syntax errors) reject as they come.
 */
export class DatabaseRefusal extends Error {
  constructor(message: typeof BAD_INPUT | typeof NO_DATA) {
    super(message)
    this.name = 'DatabaseRefusal'
  }
}

/** A filter: field name to value; rows match when every field equals its value. */
export type Filter = Record<string, unknown>

/** A page of `selectPage`: `current` from 1, `size` rows a page. */
export interface PageSpec {
  current: number | string
  size: number | string
}

/** A page of rows, the page count and the row count of the whole filter. */
export interface Page<R = SqlRow> {
  records: R[]
  pages: number
  total: number
}

/** A row of `intercom_message`. */
export interface MessageRow {
  id?: number
  message_id: number
  room: number
  file: string | null
  avatar: string | null
  name: string | null
  is_me: number
  long: number
  create_time: string | null
}

const CREATE_MESSAGE =
  'CREATE TABLE IF NOT EXISTS intercom_message (' +
  "id int(11) DEFAULT '0', " +
  'message_id INTEGER PRIMARY KEY UNIQUE, ' +
  "room int(11) DEFAULT '0', " +
  'file varchar(250) DEFAULT NULL, ' +
  'avatar varchar(250) DEFAULT NULL, ' +
  'name varchar(50) DEFAULT NULL, ' +
  "is_me int(11) DEFAULT '0', " +
  "long int(11) NOT NULL DEFAULT '0', " +
  'create_time varchar(50) DEFAULT NULL)'

const CREATE_CHANNEL =
  'CREATE TABLE IF NOT EXISTS intercom_channel (' +
  "id int(11) DEFAULT '0', " +
  'channel_id INTEGER PRIMARY KEY UNIQUE, ' +
  'name varchar(50) DEFAULT NULL, ' +
  'description varchar(250) DEFAULT NULL, ' +
  "new_id int(11) NOT NULL DEFAULT '0', " +
  "unread int(11) NOT NULL DEFAULT '0', " +
  "last_id int(11) NOT NULL DEFAULT '0', " +
  'create_time varchar(50) DEFAULT NULL)'

// The newest message of a channel ("where room = ? order by message_id desc limit 1") and the count
// of a channel's messages read this index only.
const CREATE_MESSAGE_ROOM_INDEX = 'CREATE INDEX IF NOT EXISTS intercom_message_room ON intercom_message (room, message_id)'

// ---- connection

let opening: Promise<void> | null = null
let isOpenNow = false
let persistentNow = false
let backendNow: SqlBackend | null = null
let openCount = 0
// columns of each table, in table order, read once ("PRAGMA table_info"); any statement run through
// `run` may change a table, so it empties this
const columnCache = new Map<string, string[]>()

async function connect(): Promise<void> {
  const backend = await sqlBackend()
  const info = await backend.open(DB_NAME)
  backendNow = backend
  persistentNow = info.persistent
  isOpenNow = true
  openCount++
  if (info.storage === 'memory') console.error('[utils/database.ts] fr_storage is kept in memory only: it will not survive a restart')
}

/**
 * Opens `fr_storage`. Resolves (with nothing) once it is open, at once with "数据库已经打开" when it
 * was open already; rejects with the engine's error (then the next call tries again). Every other
 * operation opens the database itself when it is not open yet.
 */
export function open(): Promise<string | void> {
  if (isOpenNow) return Promise.resolve(ALREADY_OPEN)
  if (!opening) {
    opening = connect().catch((e) => {
      opening = null
      throw e
    })
  }
  return opening
}

/** Whether the database is open. */
export function isOpen(): boolean {
  return isOpenNow
}

/** Whether the open database survives a restart (false on a platform without persistent storage). */
export function isPersistent(): boolean {
  return persistentNow
}

/** Counts the opens of this run: a table made for one open may need making again after another. */
export function openGeneration(): number {
  return openCount
}

/** Closes the database (tests; a later operation opens it again). */
export async function close(): Promise<void> {
  const backend = backendNow
  await opening?.catch(() => {})
  opening = null
  isOpenNow = false
  backendNow = null
  columnCache.clear()
  await backend?.close()
}

// ---- healing
//
// A failed write of the browser's file system ("Unknown write() failure": SQLITE_IOERR) can leave the
// connection answering SQLITE_CORRUPT to every later statement although the file is sound, and a
// file may really be damaged. Either way the store does not stay broken: it reopens, checks the
// file, and when the file does not pass, rebuilds it from what still reads (the message cache comes
// back from the server; the rows of the other tables are kept, each as its table's keeper allows).

const STORE_FAILURE = /SQLITE_(IOERR|CORRUPT|NOTADB|CANTOPEN)|disk I\/O error|malformed|not a database|write\(\) failure/i

/** True for an error that says the store itself failed (not the statement: a key, a syntax error). */
export function isStoreFailure(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null
  return STORE_FAILURE.test(String(e?.code ?? '')) || STORE_FAILURE.test(String(e?.message ?? err ?? ''))
}

/** Tables that are only a copy of the server's: emptied by a rebuild rather than read. */
const SERVER_COPIES = new Set([MESSAGE_TABLE, CHANNEL_TABLE])
/** Per table: which of its rows a rebuild keeps (a kept spell only while its recording exists). */
const keepers = new Map<string, (row: SqlRow) => boolean | Promise<boolean>>()

/** Tells which rows of `table` a rebuild keeps (default: every row that still reads). */
export function keepOnRebuild(table: string, keep: (row: SqlRow) => boolean | Promise<boolean>): void {
  keepers.set(checkName(table), keep)
}

/** What the last heal did (diagnostics and tests). */
export interface HealReport {
  cause: string
  /** "reopened": the file passed its check; "rebuilt": it was replaced by a new one */
  outcome: 'reopened' | 'rebuilt'
  /** rows kept per table of a rebuild */
  kept: Record<string, number>
  /** rows that did not read or whose keeper let them go */
  lost: number
}
let lastHeal: HealReport | null = null
let healing: Promise<void> | null = null
let healCount = 0

export function lastHealReport(): HealReport | null {
  return lastHeal
}

/** Heals done in this run. */
export function healGeneration(): number {
  return healCount
}

interface Saved {
  sql: string
  indexes: string[]
  rows: SqlRow[]
}

async function salvage(backend: SqlBackend): Promise<{ tables: Map<string, Saved>; lost: number }> {
  const tables = new Map<string, Saved>()
  let lost = 0
  let master: SqlRow[] = []
  try {
    master = (await backend.exec("select type, name, tbl_name, sql from sqlite_master where sql is not null and name not like 'sqlite_%'")).rows
  } catch (err) {
    console.error(`[utils/database.ts] ${DB_NAME}: the table list does not read`, err)
  }
  for (const t of master.filter((r) => r.type === 'table')) {
    const name = String(t.name)
    const saved: Saved = { sql: String(t.sql), indexes: [], rows: [] }
    tables.set(name, saved)
    if (SERVER_COPIES.has(name) || !NAME.test(name)) continue
    try {
      saved.rows = (await backend.exec(`select * from ${name}`)).rows
    } catch (err) {
      console.error(`[utils/database.ts] ${DB_NAME}: the rows of ${name} do not read`, err)
    }
  }
  for (const i of master.filter((r) => r.type === 'index')) tables.get(String(i.tbl_name))?.indexes.push(String(i.sql))
  for (const [name, saved] of tables) {
    const keep = keepers.get(name)
    if (!keep) continue
    const kept: SqlRow[] = []
    for (const row of saved.rows) {
      let ok = false
      try {
        ok = await keep(row)
      } catch {
        ok = false
      }
      if (ok) kept.push(row)
      else lost++
    }
    saved.rows = kept
  }
  return { tables, lost }
}

async function rebuild(backend: SqlBackend, cause: string): Promise<HealReport> {
  const { tables, lost } = await salvage(backend)
  if (backend.reset) await backend.reset(DB_NAME)
  else {
    // a backend that cannot throw its file away: drop what it holds and start again in the same file
    for (const name of tables.keys()) await backend.exec(`drop table if exists ${name}`).catch(() => {})
  }
  const kept: Record<string, number> = {}
  for (const [name, saved] of tables) {
    await backend.exec(saved.sql)
    for (const index of saved.indexes) await backend.exec(index).catch((err) => console.error(`[utils/database.ts] index of ${name}`, err))
    let n = 0
    for (const row of saved.rows) {
      const cols = Object.keys(row).filter((c) => NAME.test(c))
      if (!cols.length) continue
      try {
        await backend.exec(`insert into ${name}(${cols.join(',')}) values(${cols.map(() => '?').join(',')})`, cols.map((c) => row[c]))
        n++
      } catch (err) {
        console.error(`[utils/database.ts] a kept row of ${name} did not go back`, err)
      }
    }
    kept[name] = n
  }
  return { cause, outcome: 'rebuilt', kept, lost }
}

async function fileIsSound(backend: SqlBackend): Promise<boolean> {
  try {
    const res = await backend.exec('PRAGMA quick_check')
    return res.rows.length === 1 && String(Object.values(res.rows[0])[0]) === 'ok'
  } catch {
    return false
  }
}

async function doHeal(cause: unknown): Promise<void> {
  const backend = backendNow ?? (await sqlBackend())
  const why = String((cause as Error)?.message ?? cause)
  console.error(`[utils/database.ts] ${DB_NAME} failed (${why}): reopening it`)
  columnCache.clear()
  isOpenNow = false
  await backend.close().catch(() => {})
  let report: HealReport
  let reopened = false
  try {
    await backend.open(DB_NAME)
    reopened = true
  } catch (err) {
    console.error(`[utils/database.ts] ${DB_NAME} does not open again`, err)
  }
  if (reopened && (await fileIsSound(backend))) {
    report = { cause: why, outcome: 'reopened', kept: {}, lost: 0 }
  } else {
    if (!reopened && backend.reset) await backend.reset(DB_NAME)
    report = await rebuild(backend, why)
  }
  backendNow = backend
  isOpenNow = true
  // tables made for the old connection are made again by their owners
  openCount++
  healCount++
  lastHeal = report
  if (report.outcome === 'reopened') console.error(`[utils/database.ts] ${DB_NAME} reopened; its file is sound`)
  else console.error(`[utils/database.ts] ${DB_NAME} rebuilt: kept ${JSON.stringify(report.kept)}, ${report.lost} row(s) lost; messages come back from the server`)
}

/** Heals the store once for any number of statements that failed together. */
function heal(cause: unknown): Promise<void> {
  if (!healing) {
    healing = doHeal(cause).finally(() => {
      healing = null
    })
  }
  return healing
}

async function exec(sql: string, params?: SqlValue[]): Promise<SqlResult> {
  if (healing) await healing.catch(() => {})
  if (!isOpenNow) await open()
  const generation = healCount
  try {
    return await backendNow!.exec(sql, params)
  } catch (err) {
    if (!isStoreFailure(err)) throw err
    // one heal for a failure, then the statement once more; a heal that already ran meanwhile counts
    if (healCount === generation) {
      try {
        await heal(err)
      } catch (healErr) {
        console.error(`[utils/database.ts] ${DB_NAME} could not be healed`, healErr)
        isOpenNow = false
        throw err
      }
    } else if (healing) await healing.catch(() => {})
    return backendNow!.exec(sql, params)
  }
}

// ---- the operations

/**
 * Runs one SQL statement, values bound to its `?` in order. Resolves with the engine's result
 * (`rows`, `changes`, `lastInsertRowid`), rejects with its error.
 */
export async function run(sql: string, params: SqlValue[] = []): Promise<SqlResult> {
  // a statement that may change a table's columns forgets what was read of them
  if (!/^\s*(select|insert|update|delete|replace)\b/i.test(sql)) columnCache.clear()
  return exec(sql, params)
}

/** True when `fr_storage` has a table of this name. */
export async function tableExists(table: string): Promise<boolean> {
  const res = await exec("select count(*) as isTable FROM sqlite_master where type='table' and name=?", [String(table)])
  return Number(res.rows[0]?.isTable ?? 0) > 0
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/
const ORDERING = /^\s*[A-Za-z_][A-Za-z0-9_]*(\s+(asc|desc))?(\s*,\s*[A-Za-z_][A-Za-z0-9_]*(\s+(asc|desc))?)*\s*$/i

function checkName(name: string): string {
  if (typeof name !== 'string' || !NAME.test(name)) throw new DatabaseRefusal(BAD_INPUT)
  return name
}

/**
 * A value as the text the table stores: texts as they are, records and lists as JSON, anything else
 * in its plain text form. Columns of integer type turn number texts back into numbers.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (value !== null && typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

async function columnsOf(table: string): Promise<string[]> {
  const known = columnCache.get(table)
  if (known) return known
  const res = await exec(`PRAGMA table_info([${table}])`)
  const cols = res.rows.map((r) => String(r.name))
  if (!cols.length) throw new Error(`no such table: ${table}`)
  columnCache.set(table, cols)
  return cols
}

/**
 * Inserts one record: its fields that are columns of the table, in the table's column order (other
 * fields are dropped; a field whose value is `null` or `undefined` is left to the column's default).
 * Rejects with "错误" when no field is left, with the engine's error when the row breaks a key
 * (an existing `message_id`) or the table does not exist.
 */
export async function insertRecord(table: string, record: Record<string, unknown>): Promise<SqlResult> {
  checkName(table)
  const cols = await columnsOf(table)
  const kept = cols.filter((c) => record && Object.prototype.hasOwnProperty.call(record, c) && record[c] !== undefined && record[c] !== null)
  if (!kept.length) throw new DatabaseRefusal(BAD_INPUT)
  const sql = `insert into ${table}(${kept.join(',')}) values(${kept.map(() => '?').join(',')})`
  return exec(
    sql,
    kept.map((c) => textOf(record[c])),
  )
}

function filterText(filter: Filter | null | undefined): { text: string; params: string[] } {
  let text = 'where 1 '
  const params: string[] = []
  for (const [field, value] of Object.entries(filter ?? {})) {
    checkName(field)
    text += ` and ${field} = ? `
    params.push(textOf(value))
  }
  return { text, params }
}

/** The number of rows of the table that match the filter, as `num`. */
export async function count(table: string, filter: Filter = {}): Promise<{ num: number }> {
  checkName(table)
  const f = filterText(filter)
  const res = await exec(`select count(*) as num from ${table} ${f.text}`, f.params)
  return { num: Number(res.rows[0]?.num ?? 0) }
}

/**
 * One page of the rows that match the filter, in the given ordering ("message_id desc"; empty: the
 * table's order), with the page count `pages` and the row count `total`. A page past the end of the
 * rows yields no rows; a page beyond the one after the last rejects with "无数据" (25 rows, size 10:
 * page 4 is empty, page 5 rejects). Bad paging arguments or an ordering that is not a list of
 * column names with "asc"/"desc" reject with "错误".
 */
export async function selectPage<R = SqlRow>(table: string, page: PageSpec, filter: Filter = {}, ordering = ''): Promise<Page<R>> {
  checkName(table)
  const current = parseInt(String(page?.current), 10)
  const size = parseInt(String(page?.size), 10)
  if (!(current >= 1) || !(size >= 1)) throw new DatabaseRefusal(BAD_INPUT)
  if (ordering && !ORDERING.test(ordering)) throw new DatabaseRefusal(BAD_INPUT)
  const f = filterText(filter)
  const counted = await exec(`select count(*) as num from ${table} ${f.text}`, f.params)
  const total = Number(counted.rows[0]?.num ?? 0)
  const pages = Math.ceil(total / size)
  if (pages < current - 1) throw new DatabaseRefusal(NO_DATA)
  const offset = (current - 1) * size
  let sql = `select * from ${table} ${f.text}`
  if (ordering) sql += ` order by ${ordering} `
  sql += ' limit ?,?'
  const res = await exec(sql, [...f.params, offset, size])
  return { records: res.rows as R[], pages, total }
}

// ---- the intercom's use of it

/**
 * Creates the two tables, each only when the table-exists check finds it absent, and the index of
 * the newest-message lookup. Rejects when a statement fails (the home screen then shows
 * "新增数据表失败").
 */
export async function createTables(): Promise<void> {
  if (!(await tableExists(MESSAGE_TABLE))) await run(CREATE_MESSAGE)
  await run(CREATE_MESSAGE_ROOM_INDEX)
  if (!(await tableExists(CHANNEL_TABLE))) await run(CREATE_CHANNEL)
}

/** The voice message record of an upload answer or a room notice. */
export interface VoiceMessageRecord {
  id: number | string
  room: number | string
  name?: string
  long?: number | string
  img?: string
  create_time?: string | number
  staff_id?: number | string
  file?: string
  type?: string
}

/** The `intercom_message` row of a voice message record: `is_me` is 1 when its sender is `userId`. */
export function messageRowOf(record: VoiceMessageRecord, userId: number | string | null | undefined): Record<string, unknown> {
  return {
    message_id: record.id,
    room: record.room,
    name: record.name,
    long: record.long,
    avatar: record.img,
    create_time: record.create_time,
    is_me: userId !== null && userId !== undefined && userId !== '' && String(record.staff_id) === String(userId) ? 1 : 0,
    file: record.file,
  }
}

/** An entry of `message/newlist` (or `message/list`). */
export interface HistoryEntry {
  id: number | string
  name?: string
  long?: number | string
  img?: string
  createTime?: number | string
  isMe?: number | boolean
  file?: string
}

/** The `intercom_message` row of a history entry of the channel `room`. */
export function historyRowOf(entry: HistoryEntry, room: number | string): Record<string, unknown> {
  return {
    message_id: entry.id,
    room,
    name: entry.name,
    long: entry.long,
    avatar: entry.img,
    create_time: entry.createTime,
    is_me: entry.isMe === true ? 1 : entry.isMe === false ? 0 : entry.isMe,
    file: entry.file,
  }
}

/** Inserts the row of a voice message record (rejects as `insertRecord`: an existing id rejects). */
export function insertMessage(record: VoiceMessageRecord, userId: number | string | null | undefined): Promise<SqlResult> {
  return insertRecord(MESSAGE_TABLE, messageRowOf(record, userId))
}

/** The newest row of a channel: page 1 of size 1, filter `room`, ordering "message_id desc". */
export async function newestMessage(room: number | string): Promise<MessageRow | null> {
  const page = await selectPage<MessageRow>(MESSAGE_TABLE, { current: 1, size: 1 }, { room }, 'message_id desc')
  return page.records[0] ?? null
}

/** The newest `message_id` held for a channel, 0 when none. */
export async function newestMessageId(room: number | string): Promise<number> {
  return Number((await newestMessage(room))?.message_id ?? 0)
}

/** The operations as one object. */
export const database = {
  open,
  isStoreFailure,
  keepOnRebuild,
  lastHealReport,
  isOpen,
  isPersistent,
  close,
  run,
  tableExists,
  insertRecord,
  count,
  selectPage,
  createTables,
  insertMessage,
  newestMessage,
  newestMessageId,
  messageRowOf,
  historyRowOf,
}

export default database
