// Carries reminders out at their time: marks them "已执行" and delivers each way — notices to
// the author (way 3) and to the chosen staff (way 4), the PC pop-up (1) and the speaker (2) through
// the outbound hooks. Each reminder is claimed by one conditional write (still due → carried out),
// so however many schedulers run over one store, and across a restart, none is carried out twice.
import type { Sql } from '../../db/sql.ts'
import type { NoticeInput } from '../../notice/store.ts'
import { intList, teamMembers } from './reminders.ts'
import { atomically } from '../query.ts'
import type { RemindDelivery, RemindOutbound } from './outbound.ts'
import type { RunLock } from '../../cluster/lock.ts'
import { html } from '../../../../lib/richtext/policy.ts'

export const TICK_MS = 5000
export const NOTICE_TYPE = 'remind'
export const NOTICE_TITLE = '待办提醒'
/** Reminders taken per run; the rest wait for the next tick. */
export const RUN_MAX = 100

/** What the scheduler needs of the notice store: making one notice, through a given transaction. */
export interface NoticeMaker {
  create(input: NoticeInput, via: Sql): Promise<unknown>
}

export interface SchedulerDeps {
  sql: Sql
  /**
   * The notice store. The notices of a reminder are written in the transaction that claims it, so
   * a failure leaves the reminder due with nothing sent.
   */
  notices: () => NoticeMaker | null
  /** Tells the recipients' phones of a new notice; called after the commit, when they can load it. */
  tell?: (to: number[]) => void
  outbound: () => RemindOutbound
  log?: (line: string, err?: unknown) => void
  /**
   * With several server processes: only the holder of this lock runs the reminders. When the lock
   * cannot be asked (Redis down) nobody runs them; they are carried out, late, once it answers.
   */
  lock?: RunLock
}

type Hook = () => void | Promise<void>

/** Claims one reminder if it is still due and stores its deliveries; the hooks to call after the commit, or null. */
async function carryOut(deps: SchedulerDeps, id: number, nowSec: number): Promise<Hook[] | null> {
  return atomically(deps.sql, async (tx) => {
    const r = await tx
      .updateTable('remind')
      .set({ status: 1, exec_time: nowSec })
      .where('id', '=', id)
      .where('status', '=', 0)
      .where('is_del', '=', 0)
      // moved to a later time by a change that came first
      .where('due_time', '<=', nowSec)
      .returningAll()
      .executeTakeFirst()
    // carried out, moved or removed meanwhile
    if (!r) return null
    const hooks: Hook[] = []
    const record = (way: number, target: string, result: string) =>
      tx.insertInto('remind_delivery').values({ remind_id: r.id, way, target, result, create_time: nowSec }).execute()
    const d: RemindDelivery = { remindId: r.id, companyId: r.company_id, staffId: r.staff_id, content: r.content, txtime: r.txtime }
    const notify = async (to: number[], way: number) => {
      if (!to.length) return
      const notices = deps.notices()
      if (!notices) return void (await record(way, to.join(','), 'no notice service'))
      await notices.create({ to, title: NOTICE_TITLE, content: html`${r.content}（提醒时间：${r.txtime}）`, type: NOTICE_TYPE, companyId: r.company_id }, tx)
      await record(way, to.join(','), 'notice')
      if (deps.tell) hooks.push(() => deps.tell!(to))
    }
    for (const way of intList(r.style)) {
      if (way === 3) await notify([r.staff_id], 3)
      else if (way === 4) {
        // staff who left the team since are left out
        const tips = intList(r.tips_id)
        const members = await teamMembers(tx, r.company_id, tips)
        await notify(
          tips.filter((s) => members.has(s)),
          4,
        )
      } else if (way === 1) {
        await record(1, String(r.staff_id), 'outbound')
        hooks.push(() => deps.outbound().pcPopup(d))
      } else if (way === 2) {
        const speaker = await tx
          .selectFrom('remind_speaker')
          .select(['id', 'name', 'address'])
          .where('id', '=', r.dayin_id)
          .where('company_id', '=', r.company_id)
          .where('status', '=', 1)
          .executeTakeFirst()
        if (!speaker) await record(2, String(r.dayin_id), 'no speaker chosen')
        else {
          await record(2, String(speaker.id), 'outbound')
          hooks.push(() => deps.outbound().speak(d, speaker))
        }
      }
    }
    return hooks
  })
}

/** Carries out every reminder due at `nowSec`; returns the ids this run carried out. */
export async function runDueReminders(deps: SchedulerDeps, nowSec: number): Promise<number[]> {
  const done: number[] = []
  const due = await deps.sql
    .selectFrom('remind')
    .select('id')
    .where('status', '=', 0)
    .where('is_del', '=', 0)
    .where('due_time', '<=', nowSec)
    .orderBy('due_time')
    .orderBy('id')
    .limit(RUN_MAX)
    .execute()
  for (const { id } of due) {
    let hooks: Hook[] | null
    try {
      hooks = await carryOut(deps, id, nowSec)
    } catch (err) {
      // rolled back: it stays due and is tried again at the next run; the others go on
      deps.log?.(`[office/remind] reminder ${id} could not be carried out`, err)
      continue
    }
    if (!hooks) continue
    done.push(id)
    // hooks run after the commit: a slow or failing PC client or speaker changes nothing stored
    for (const call of hooks) {
      try {
        void Promise.resolve(call()).catch((err) => deps.log?.(`[office/remind] delivery of reminder ${id} failed`, err))
      } catch (err) {
        deps.log?.(`[office/remind] delivery of reminder ${id} failed`, err)
      }
    }
  }
  return done
}

/** Runs the due reminders every `tickMs`, one run at a time; returns the stop function. */
export function startReminderScheduler(deps: SchedulerDeps, now: () => number = Date.now, tickMs = TICK_MS): () => Promise<void> {
  // a store that is down is told once, not at every tick; what was due goes out once it is back
  let storeDown = false
  const run = async () => {
    try {
      await runDueReminders(deps, Math.floor(now() / 1000))
      if (storeDown) deps.log?.('[office/remind] the store answers again')
      storeDown = false
    } catch (err) {
      if (!storeDown) deps.log?.('[office/remind] scheduler run failed; reminders wait for the store', err)
      storeDown = true
    }
  }
  const { lock } = deps
  let busy: Promise<void> | null = null
  let lockDown = false
  let stopped = false
  const ask = async (lock: RunLock) => {
    let mine: boolean
    try {
      mine = await lock.hold()
      if (lockDown) deps.log?.('[office/remind] the runner lock answers again')
      lockDown = false
    } catch (err) {
      if (!lockDown) deps.log?.('[office/remind] the runner lock cannot be asked; reminders wait for it', err)
      lockDown = true
      return
    }
    if (mine && !stopped) await run()
  }
  const tick = () => {
    // a run still going (a slow store) is not overtaken by the next
    if (stopped || busy) return
    busy = (lock ? ask(lock) : run()).finally(() => (busy = null))
  }
  const timer = setInterval(tick, tickMs)
  timer.unref?.()
  tick()
  return async () => {
    stopped = true
    clearInterval(timer)
    // a run or a question still out ends first: the store stays open for it, and a lock it took is given up after it
    await busy
    // the next process takes over at once instead of after the lock's lapse
    await lock?.release()
  }
}
