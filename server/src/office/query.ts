// Query pieces the office stores share: one transaction for a check and the write it guards, the
// keyword search of the lists, a person's name as shown.
import { sql as raw, type CompiledQuery, type RawBuilder, type SqlBool } from 'kysely'
import { preparedQuery, type Sql } from '../db/sql.ts'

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
export const contains = (column: string, text: string): RawBuilder<SqlBool> => matches(column, likeOf(text))

/** A column matches a LIKE pattern made by `likeOf`, letters in either case (for prepared queries). */
export const matches = (column: string, pattern: string): RawBuilder<SqlBool> =>
  raw<SqlBool>`lower(${raw.ref(column)}) LIKE lower(CAST(${pattern} AS TEXT)) ESCAPE '\\'`

/** A person's name as shown, the real name or else the nickname, selected as `name`. */
export const shownName = (alias: 's') =>
  raw<string>`CASE WHEN ${raw.ref(alias + '.name')} <> '' THEN ${raw.ref(alias + '.name')} ELSE ${raw.ref(alias + '.nickname')} END`.as('name')

type Compilable<R> = { compile(): CompiledQuery<R> }

/**
 * Prepared queries (built and compiled once per engine) of a list whose filters and order the user
 * chooses: one per shape, made when first asked for. `key` names the shape; the query of a shape
 * takes its own parameters, each used as a value.
 */
export function preparedShapes<S, R>(key: (shape: S) => string, build: (shape: S) => (sql: Sql, ...params: never[]) => Compilable<R>) {
  const byKey = new Map<string, (sql: Sql, ...params: unknown[]) => Promise<R[]>>()
  return (shape: S): ((sql: Sql, ...params: unknown[]) => Promise<R[]>) => {
    const k = key(shape)
    let q = byKey.get(k)
    if (!q) {
      q = preparedQuery(build(shape) as (sql: Sql, ...params: unknown[]) => Compilable<R>)
      byKey.set(k, q)
    }
    return q
  }
}
