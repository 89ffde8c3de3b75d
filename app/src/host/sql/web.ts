// The browser's SQL backend: the page side of the SQL worker (./sqlite.worker.ts).
import type { SqlBackend, SqlOpenInfo, SqlResult, SqlValue } from './index'
import type { WorkerAnswer, WorkerRequest } from './protocol'

type Pending = { resolve: (v: any) => void; reject: (e: Error) => void }

/** Starts the SQL worker and answers the backend operations through it. */
export function createWorkerBackend(): SqlBackend {
  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'fr_storage' })
  const pending = new Map<number, Pending>()
  let nextId = 1
  let broken: Error | null = null

  worker.onmessage = (ev: MessageEvent<WorkerAnswer>) => {
    const a = ev.data
    const p = pending.get(a.id)
    if (!p) return
    pending.delete(a.id)
    if (a.ok) p.resolve(a.result)
    else p.reject(new Error(a.error))
  }
  worker.onerror = (ev: ErrorEvent) => {
    // the worker did not load (or died): every waiting and later call fails with the reason
    broken = new Error(`SQL worker failed: ${ev.message || 'could not start'}`)
    ev.preventDefault?.()
    for (const p of pending.values()) p.reject(broken)
    pending.clear()
  }

  function call<T>(req: WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never): Promise<T> {
    if (broken) return Promise.reject(broken)
    const id = nextId++
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve, reject })
      worker.postMessage({ ...req, id })
    })
  }

  return {
    open: (name: string) => call<SqlOpenInfo>({ op: 'open', name }),
    exec: (sql: string, params: SqlValue[] = []) => call<SqlResult>({ op: 'exec', sql, params }),
    close: () => call<void>({ op: 'close' }),
    reset: (name: string) => call<SqlOpenInfo>({ op: 'reset', name }),
  }
}
