// Sets (or, with an empty password, clears) a user's in-house login password.
//   DATA_DIR=.data npx tsx scripts/set-password.ts 13800000001
//   DATABASE_URL=postgres://… npx tsx scripts/set-password.ts 13800000001
// The password is read from standard input so it stays out of the shell history and `ps`.
import { createInterface } from 'node:readline'
import { join, resolve } from 'node:path'
import { openDatabase, runMigrations, runPostgresMigrations } from '../server/src/db/index.ts'
import { postgresSql, sqliteSql } from '../server/src/db/sql.ts'
import { setStaffPassword } from '../server/src/modules/login.module.ts'

const phone = process.argv[2] ?? ''
if (!/^1\d{10}$/.test(phone)) {
  console.error('usage: DATA_DIR=<data folder> npx tsx scripts/set-password.ts <11-digit mobile number>')
  process.exit(2)
}
const dataDir = resolve(process.env.DATA_DIR || '.data')
const url = process.env.DATABASE_URL || ''
let sql
if (url) {
  sql = postgresSql(url)
  await runPostgresMigrations(sql)
} else {
  const file = openDatabase(join(dataDir, 'ptt.sqlite'))
  runMigrations(file)
  sql = sqliteSql(file)
}

async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) process.stdout.write('password (empty clears it): ')
  const rl = createInterface({ input: process.stdin })
  for await (const line of rl) {
    rl.close()
    return line
  }
  return ''
}

const password = await readPassword()
await setStaffPassword(sql, phone, password)
await sql.destroy()
console.log(password ? `password set for ${phone}` : `password cleared for ${phone}`)
