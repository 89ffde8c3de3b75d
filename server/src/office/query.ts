// Query pieces the office stores share: one transaction for a check and the write it guards, the
// keyword search of the lists, a person's name as shown.
import { sql as raw, type RawBuilder, type SqlBool } from 'kysely'
import type { Sql } from '../db/sql.ts'

/** Runs `work` in a transaction; called with one already open (the demo seed) it joins that one. */
export function atomically<T>(sql: Sql, work: (tx: Sql) => Promise<T>): Promise<T> {
  return sql.isTransaction ? work(sql) : sql.transaction().execute(work)
}

/** LIKE pattern of a keyword, its wildcards taken literally (with ESCAPE '\'). */
export const likeOf = (text: string): string => '%' + String(text).replace(/[\\%_]/g, (c) => '\\' + c) + '%'

/**
 * A column contains a keyword, its wildcards taken literally, letters in either case: PostgreSQL's
 * LIKE minds case, SQLite's does not for ASCII, so both sides are lowered.
 */
export const contains = (column: string, text: string): RawBuilder<SqlBool> =>
  raw<SqlBool>`lower(${raw.ref(column)}) LIKE lower(CAST(${likeOf(text)} AS TEXT)) ESCAPE '\\'`

/** A person's name as shown, the real name or else the nickname, selected as `name`. */
export const shownName = (alias: 's') =>
  raw<string>`CASE WHEN ${raw.ref(alias + '.name')} <> '' THEN ${raw.ref(alias + '.name')} ELSE ${raw.ref(alias + '.nickname')} END`.as('name')
