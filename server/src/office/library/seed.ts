// Demo types of the two libraries for the demo team, so its managers can file items at once.
import type { Database } from 'better-sqlite3'
import { stmt } from '../../db/index.ts'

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

export function seedDemoLibraries(db: Database, companyId: number): void {
  const add = stmt(db, 'INSERT INTO library_type (company_id, lib, name, sort) VALUES (?, ?, ?, ?)')
  for (const [lib, types] of Object.entries(DEMO_TYPES)) for (const [name, sort] of types) add.run(companyId, lib, name, sort)
}
