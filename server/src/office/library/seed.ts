// Demo types of the two libraries for the demo team, so its managers can file items at once.
import type { Sql } from '../../db/sql.ts'

const DEMO_TYPES = {
  culture: [
    ['企业介绍', 20],
    ['团队风采', 10],
  ],
  rules: [
    ['行政制度', 20],
    ['安全规范', 10],
  ],
} as const

export async function seedDemoLibraries(sql: Sql, companyId: number): Promise<void> {
  const rows = Object.entries(DEMO_TYPES).flatMap(([lib, types]) => types.map(([name, sort]) => ({ company_id: companyId, lib, name, sort })))
  await sql.insertInto('library_type').values(rows).execute()
}
