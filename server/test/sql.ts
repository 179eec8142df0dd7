// What a test reads or writes behind the app's back, as plain SQL that both engines
// speak. Each `?` is a bound parameter (never text spliced into the statement), so a test
// reads like the statement it runs and cannot change what it means by its values.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Store } from '../db/store'

type Target = FastifyInstance | Store

const storeOf = (t: Target): Store => ('q' in t ? t : t.store)

function bound(text: string, params: unknown[]) {
  const parts = text.split('?')
  if (parts.length - 1 !== params.length) {
    throw new Error(`${parts.length - 1} placeholders but ${params.length} values in: ${text}`)
  }
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray
  return sql<Record<string, any>>(strings, ...params)
}

/** Every row, as objects keyed by (lower-case) column name. */
export async function all<T = any>(t: Target, text: string, ...params: unknown[]): Promise<T[]> {
  const { rows } = await bound(text, params).execute(storeOf(t).q)
  return rows as T[]
}

/** The first row, or undefined. */
export async function one<T = any>(t: Target, text: string, ...params: unknown[]): Promise<T | undefined> {
  return (await all<T>(t, text, ...params))[0]
}

/** The first column of every row. */
export async function column<T = any>(t: Target, text: string, ...params: unknown[]): Promise<T[]> {
  return (await all<Record<string, unknown>>(t, text, ...params)).map((r) => Object.values(r)[0] as T)
}

/** The first column of the first row (undefined without a row), e.g. a COUNT(*). */
export async function value<T = any>(t: Target, text: string, ...params: unknown[]): Promise<T> {
  return (await column<T>(t, text, ...params))[0]
}

/** A statement that changes rows; returns how many it changed. */
export async function run(t: Target, text: string, ...params: unknown[]): Promise<number> {
  const res = await bound(text, params).execute(storeOf(t).q)
  return Number(res.numAffectedRows ?? 0)
}

/** The names of the app's own tables (not the engine's). */
export async function tableNames(t: Target): Promise<string[]> {
  return storeOf(t).engine === 'postgres'
    ? column(t, "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name")
    : column(t, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
}

/** The app's tables that have a column named `name`. */
export async function tablesWithColumn(t: Target, name: string): Promise<string[]> {
  return storeOf(t).engine === 'postgres'
    ? column(
        t,
        `SELECT c.table_name FROM information_schema.columns c
         JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
         WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE' AND c.column_name = ? ORDER BY c.table_name`,
        name,
      )
    : column(
        t,
        "SELECT m.name FROM sqlite_master m JOIN pragma_table_info(m.name) c WHERE m.type = 'table' AND c.name = ? ORDER BY m.name",
        name,
      )
}

/** An INSERT of one row; returns the new row's id. */
export async function insertId(t: Target, text: string, ...params: unknown[]): Promise<number> {
  return Number(await value(t, `${text} RETURNING id`, ...params))
}

/** The column names of one of the app's tables, in table order. */
export async function columnNames(t: Target, table: string): Promise<string[]> {
  return storeOf(t).engine === 'postgres'
    ? column(t, 'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position', table)
    : column(t, 'SELECT name FROM pragma_table_info(?) ORDER BY cid', table)
}
