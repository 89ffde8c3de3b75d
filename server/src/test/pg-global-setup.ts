// The PostgreSQL run's one server: started before the first test file, the template database migrated
// once, stopped after the last file. Test files copy the template (see store.ts).
import type { TestProject } from 'vitest/node'
import pg from 'pg'
import { startTestPostgres, TEMPLATE_DB } from './postgres-server.ts'
import { postgresSql } from '../db/sql.ts'
import { runPostgresMigrations } from '../db/index.ts'
import './store.ts'

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startTestPostgres()
  const admin = new pg.Client({ connectionString: server.url() })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${TEMPLATE_DB}`)
  await admin.end()
  const sql = postgresSql(server.url(TEMPLATE_DB))
  try {
    await runPostgresMigrations(sql)
  } finally {
    // a template is copied only while nobody is connected to it
    await sql.destroy()
  }
  project.provide('pgAdminUrl', server.url())
  return () => server.close()
}
