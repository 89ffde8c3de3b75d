// Imports clock records from a CSV file into a team's attendance.
//   DATA_DIR=.data npx tsx scripts/import-attendance.ts <team id or name> <file.csv>
//   DATABASE_URL=postgres://… npx tsx scripts/import-attendance.ts <team id or name> <file.csv>
// Columns (header line): mobile (or staff_id), time ("2024-03-01 09:02[:05]"), type (1-4 or
// "正常上班"/"正常下班"/"加班上班"/"加班下班"), optional group (0 "楼面人员", 1 "技师人员").
// Records already there are skipped; faulty lines are listed and left out.
import { readFileSync } from 'node:fs'
import { loadSettings } from '../server/src/settings.ts'
import { openDatabase, runMigrations, runPostgresMigrations } from '../server/src/db/index.ts'
import { postgresSql, sqliteSql, type Sql } from '../server/src/db/sql.ts'
import { importAttendanceCsv } from '../server/src/office/attendance/csv.ts'

const [team, file] = process.argv.slice(2)
if (!team || !file) {
  console.error('usage: npx tsx scripts/import-attendance.ts <team id or name> <file.csv>')
  process.exit(2)
}
const settings = loadSettings(process.env)
let sql: Sql
if (settings.databaseUrl) {
  sql = postgresSql(settings.databaseUrl)
  await runPostgresMigrations(sql)
} else {
  const file = openDatabase(settings.dbFile)
  runMigrations(file)
  sql = sqliteSql(file)
}
try {
  const row = await sql
    .selectFrom('company')
    .select('id')
    .where((e) => e.or([e('id', '=', /^\d+$/.test(team) ? Number(team) : -1), e('name', '=', team)]))
    .where('status', '=', 1)
    .orderBy('id')
    .executeTakeFirst()
  if (!row) {
    console.error(`no team "${team}"`)
    process.exitCode = 1
  } else {
    const res = await importAttendanceCsv(sql, row.id, readFileSync(file, 'utf8'))
    for (const e of res.errors) console.error(e)
    console.log(`added ${res.added}, already there ${res.skipped}, faulty lines ${res.errors.length}`)
    if (res.errors.length) process.exitCode = 1
  }
} finally {
  // closes the file or the pool
  await sql.destroy()
}
