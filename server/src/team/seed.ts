// Applications of a team: every team gets the office features and the management pages, its
// creator managing each office feature.
import type { Database } from 'better-sqlite3'
import { stmt } from '../db/index.ts'

/** Gives a team every application of the catalogue it lacks; the creator manages the office ones. */
export function giveTeamApps(db: Database, companyId: number): void {
  stmt(
    db,
    `INSERT OR IGNORE INTO company_app (company_id, app_id) SELECT ?, id FROM auth WHERE kind IN ('manage', 'office')`,
  ).run(companyId)
  stmt(
    db,
    `INSERT OR IGNORE INTO company_app_manager (company_id, app_id, staff_id)
       SELECT c.id, a.id, c.creator_id FROM company c JOIN auth a ON a.kind = 'office' WHERE c.id = ?`,
  ).run(companyId)
}

/** Seeds the applications of every team that has none yet (the demo company on a fresh start). */
export function seedTeamApps(db: Database): void {
  const bare = stmt(db, 'SELECT id FROM company WHERE id NOT IN (SELECT company_id FROM company_app)').all() as { id: number }[]
  for (const c of bare) giveTeamApps(db, c.id)
}
