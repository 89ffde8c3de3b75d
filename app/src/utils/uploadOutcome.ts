// What the server's answer to a spell's upload means for a kept spell. Apart from the queue
// (./pendingSpells.ts), so that the talk code reads answers without loading the local store.

/**
 * What an uploader reports for one spell:
 * - "sent": the server took it (`answer` is handed back in the flush report); the spell leaves the queue.
 * - "retry": not now (no network, server down or answering with an error that may pass); the flush
 *   stops here so that the order holds, and the spell is tried again at the next flush.
 * - "skip": the server answered and refused it this time for a reason that may pass; the spell
 *   stays, and the flush goes on with the next one (a refused spell must not hold up the others).
 * - "drop": the server will never take it (a rights refusal, a spell it has already, an expired
 *   grant); the spell leaves the queue.
 * An uploader that throws counts as "retry". `outcomeOfUpload` reads the voice engine's upload
 * answer this way.
 */
export type UploadOutcome =
  | { status: 'sent'; answer?: unknown }
  | { status: 'retry'; reason?: string }
  | { status: 'skip'; reason?: string }
  | { status: 'drop'; reason?: string }

/**
 * Refusals of `message/upload` that no later try can change: the user is no longer in the channel
 * or is not who the spell names, or the server has no spell to match (taken already, or its grant
 * expired).
 */
export const FINAL_UPLOAD_REFUSALS = ['你已被移出频道', '频道不存在', '没有对应的讲话记录，无法上传', '录音文件过大', '录音格式不支持']
// "用户信息不符" is not among them: on a shared phone it means the spell was offered under another
// user's login, and its owner may still send it.

/** Refusals of the recording itself: no try can pass, and the user is told once why it was lost. */
export const RECORDING_REFUSALS = ['录音文件过大', '录音格式不支持']

/**
 * What an upload answer means for a kept spell: the voice engine's answer to closing the
 * microphone (`type`, `msg` = the server's reply text or the failure), or the reply of a resend.
 * Code 100 with a voice message record: "sent" with the record as `answer`; a final refusal:
 * "drop"; any other refusal: "skip"; not logged in (102), no reply or an unreadable one: "retry".
 */
export function outcomeOfUpload(answer: { type?: string; msg?: string } | null | undefined): UploadOutcome {
  let reply: any = null
  try {
    reply = JSON.parse(String(answer?.msg ?? ''))
  } catch {
    reply = null
  }
  if (!reply || typeof reply !== 'object' || !('code' in reply)) return { status: 'retry', reason: String(answer?.msg || '上传失败') }
  const code = Number(reply.code)
  const msg = String(reply.msg ?? '')
  if (code === 100) return reply.param && typeof reply.param === 'object' ? { status: 'sent', answer: reply.param } : { status: 'skip', reason: '上传答复没有消息记录' }
  if (code === 101) return FINAL_UPLOAD_REFUSALS.includes(msg) ? { status: 'drop', reason: msg } : { status: 'skip', reason: msg || '上传被拒绝' }
  return { status: 'retry', reason: msg || `code ${code}` }
}
