// Carries reminders out at their time: marks them "已执行" and delivers each way — notices to
// the author (way 3) and to the chosen staff (way 4), the PC pop-up (1) and the speaker (2) through
// the outbound hooks. One reminder is taken at a time, so a restart never delivers one twice.
import type { Database } from 'better-sqlite3'
import { stmt } from '../../db/index.ts'
import type { NoticeStore } from '../../modules/notice.module.ts'
import { intList, type RemindRow } from './reminders.ts'
import type { RemindDelivery, RemindOutbound } from './outbound.ts'
import type { RunLock } from '../../cluster/lock.ts'
import { html } from '../../../../lib/richtext/policy.ts'

export const TICK_MS = 5000
export const NOTICE_TYPE = 'remind'
export const NOTICE_TITLE = '待办提醒'

export interface SchedulerDeps {
  db: Database
  notices: () => NoticeStore | null
  outbound: () => RemindOutbound
  log?: (line: string, err?: unknown) => void
  /**
   * With several server processes: only the holder of this lock runs the reminders. When the lock
   * cannot be asked (Redis down) nobody runs them; they are carried out, late, once it answers.
   */
  lock?: RunLock
}

/** Carries out every reminder due at `nowSec`; returns the ids carried out. */
export function runDueReminders(deps: SchedulerDeps, nowSec: number): number[] {
  const { db } = deps
  const done: number[] = []
  const due = stmt(db, 'SELECT id FROM remind WHERE status = 0 AND is_del = 0 AND due_time <= ? ORDER BY due_time, id LIMIT 100').all(nowSec) as Array<{
    id: number
  }>
  for (const { id } of due) {
    const outside: Array<() => void | Promise<void>> = []
    const taken = db.transaction(() => {
      const r = stmt(db, 'SELECT * FROM remind WHERE id = ? AND status = 0 AND is_del = 0').get(id) as RemindRow | undefined
      if (!r) return false
      stmt(db, 'UPDATE remind SET status = 1, exec_time = ? WHERE id = ?').run(nowSec, r.id)
      const record = (way: number, target: string, result: string) =>
        stmt(db, 'INSERT INTO remind_delivery (remind_id, way, target, result) VALUES (?, ?, ?, ?)').run(r.id, way, target, result)
      const d: RemindDelivery = { remindId: r.id, companyId: r.company_id, staffId: r.staff_id, content: r.content, txtime: r.txtime }
      const notices = deps.notices()
      const notify = (to: number[], way: number) => {
        if (!to.length) return
        if (!notices) return void record(way, to.join(','), 'no notice service')
        // the store is on the query layer: the notice is written right after this transaction
        notices
          .create({ to, title: NOTICE_TITLE, content: html`${r.content}（提醒时间：${r.txtime}）`, type: NOTICE_TYPE, companyId: r.company_id })
          .catch((err) => deps.log?.(`[office/remind] notice of reminder ${r.id} failed`, err))
        record(way, to.join(','), 'notice')
      }
      for (const way of intList(r.style)) {
        if (way === 3) notify([r.staff_id], 3)
        else if (way === 4) {
          const members = intList(r.tips_id).filter((s) => stmt(db, 'SELECT 1 FROM company_user WHERE company_id = ? AND staff_id = ?').get(r.company_id, s))
          notify(members, 4)
        } else if (way === 1) {
          record(1, String(r.staff_id), 'outbound')
          outside.push(() => deps.outbound().pcPopup(d))
        } else if (way === 2) {
          const speaker = stmt(db, 'SELECT id, name, address FROM remind_speaker WHERE id = ? AND company_id = ? AND status = 1').get(r.dayin_id, r.company_id) as
            | { id: number; name: string; address: string }
            | undefined
          if (!speaker) record(2, String(r.dayin_id), 'no speaker chosen')
          else {
            record(2, String(speaker.id), 'outbound')
            outside.push(() => deps.outbound().speak(d, speaker))
          }
        }
      }
      return true
    })()
    if (!taken) continue
    done.push(id)
    // hooks run after the commit: a slow or failing PC client or speaker changes nothing stored
    for (const call of outside) {
      try {
        void Promise.resolve(call()).catch((err) => deps.log?.(`[office/remind] delivery of reminder ${id} failed`, err))
      } catch (err) {
        deps.log?.(`[office/remind] delivery of reminder ${id} failed`, err)
      }
    }
  }
  return done
}

/** Runs the due reminders every `tickMs`; returns the stop function. */
export function startReminderScheduler(deps: SchedulerDeps, now: () => number = Date.now, tickMs = TICK_MS): () => Promise<void> {
  const run = () => {
    try {
      runDueReminders(deps, Math.floor(now() / 1000))
    } catch (err) {
      deps.log?.('[office/remind] scheduler run failed', err)
    }
  }
  const { lock } = deps
  let asking: Promise<void> | null = null
  let lockDown = false
  let stopped = false
  const ask = async (lock: RunLock) => {
    try {
      const mine = await lock.hold()
      if (lockDown) deps.log?.('[office/remind] the runner lock answers again')
      lockDown = false
      if (mine && !stopped) run()
    } catch (err) {
      if (!lockDown) deps.log?.('[office/remind] the runner lock cannot be asked; reminders wait for it', err)
      lockDown = true
    }
  }
  const tick = () => {
    if (!lock) return run()
    if (stopped || asking) return
    asking = ask(lock).finally(() => (asking = null))
  }
  const timer = setInterval(tick, tickMs)
  timer.unref?.()
  tick()
  return async () => {
    stopped = true
    clearInterval(timer)
    // a question still out may take the lock again: it is given up after it
    await asking
    // the next process takes over at once instead of after the lock's lapse
    await lock?.release()
  }
}
