// The upload of a spell's recording: a multipart post of the signed form fields plus the file.
// The signer and the judge of the server's answer are handed in by whoever makes the engine, so
// the plugin knows neither the App nor the API's answer codes.
import type { Recording } from './recorder'

/** Turns plain form fields into a signed request of the API server. */
export type FormSigner = (fields: Record<string, unknown>) => Record<string, unknown> | Promise<Record<string, unknown>>
/** Whether the server's answer text means the recording was taken. */
export type AnswerJudge = (text: string) => boolean

export interface UploadOptions {
  url: string
  formData?: Record<string, unknown>
  recording: Recording
  sign: FormSigner | null
  judge: AnswerJudge | null
  fetch: typeof fetch
  timeout: number
}

export type UploadResult = { ok: boolean; msg: string }

export async function uploadRecording(o: UploadOptions): Promise<UploadResult> {
  let fields: Record<string, unknown> = { ...(o.formData ?? {}) }
  // Fields that carry their own signature are posted as they are.
  if (o.sign && !('accessSign' in fields)) {
    try {
      fields = await o.sign(fields)
    } catch (e) {
      return { ok: false, msg: `上传失败: ${(e as Error).message ?? e}` }
    }
  }
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined || v === null) continue
    form.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  form.append('file', o.recording.blob, o.recording.name)
  const abort = typeof AbortController !== 'undefined' ? new AbortController() : null
  const timer = setTimeout(() => abort?.abort(), o.timeout)
  try {
    const res = await o.fetch(o.url, { method: 'POST', body: form, signal: abort?.signal })
    const text = await res.text()
    const taken = res.ok && (o.judge ? o.judge(text) : true)
    return { ok: taken, msg: text || (taken ? '' : `HTTP ${res.status}`) }
  } catch (e) {
    return { ok: false, msg: `上传失败: ${(e as Error).message ?? e}` }
  } finally {
    clearTimeout(timer)
  }
}
