// The talk floor (message/speak, message/stop) and the voice message upload (message/upload).
import { randomBytes } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import type { ActionContext, ModuleDef } from './types.ts'
import { ok, refuse } from './types.ts'
import { displayName, staffCard } from '../staff/store.ts'
import { addVoiceMessage, deleteVoiceMessage, messageOfSpell } from '../voice/messages.ts'
import { installVoice, voiceOf } from '../voice/service.ts'
import { presenceOf } from '../cluster/presence.ts'
import type { Spell } from '../voice/floor.ts'
import { findChannel, membership } from '../voice/channels.ts'
import { registerRecordingRoute, takeRecording } from '../voice/upload.ts'
import { staffName, staffPicture } from '../voice/hub.ts'
import { registerRecordingAccess } from '../voice/files.ts'
import { cutWebm, recordingSeconds } from '../voice/duration.ts'
import { FORMATS } from '../storage/filetype.ts'
import { StoreError, commit, discard, inspect, publicFileUrl, type ReceivedFile } from '../storage/store.ts'
import { uploadService } from './upload.module.ts'

const pad = (n: number) => String(n).padStart(2, '0')
function localDate(d: Date) {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`
}
function localDateTime(d: Date) {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

const TOO_LARGE = '录音文件过大'

/** What a voice message looks like to phones (upload answer, room notice, message lists). */
export interface VoiceMessageRecord {
  id: number
  room: string
  name: string
  long: number
  img: string
  create_time: string
  staff_id: number
  file: string
  type: 'message'
}

async function speakerName(ctx: ActionContext): Promise<{ name: string; img: string }> {
  const row = await staffCard(ctx.sql, ctx.user!.id)
  return { name: displayName(row), img: row?.head_img ?? '' }
}

function parseSpeakId(text: string | undefined): number | null {
  const t = String(text ?? '').trim()
  if (!/^\d{1,16}$/.test(t)) return null
  const n = Number(t)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/**
 * The message already stored for a spell whose recording was taken (the phone did not hear the
 * answer and sends it again): the same record is answered, nothing is stored twice.
 */
async function storedMessage(ctx: ActionContext, room: string, speakId: number | null): Promise<VoiceMessageRecord | null> {
  if (speakId === null) return null
  const { floor } = voiceOf(ctx.services)
  if (!(await floor.uploadedSpell(room, ctx.user!.id, speakId))) return null
  return storedRecord(ctx, room, speakId)
}

/** The record of the message stored for the caller's spell, as the first upload answered it. */
async function storedRecord(ctx: ActionContext, room: string, speakId: number): Promise<VoiceMessageRecord | null> {
  const row = await messageOfSpell(ctx.sql, room, ctx.user!.id, speakId)
  if (!row) return null
  const img = row.img ? (uploadService(ctx.services)?.urlOf(row.img) ?? row.img) : ''
  return { id: row.id, room: row.room, name: row.name, long: row.long, img, create_time: row.create_time, staff_id: row.staff_id ?? ctx.user!.id, file: row.file, type: 'message' }
}

/** The length of the recording as its file says, or null. */
function fileSeconds(path: string, format: string): number | null {
  try {
    return recordingSeconds(readFileSync(path), format)
  } catch {
    return null
  }
}

/**
 * A recording that runs past the end of its spell (the talker's link was cut and his phone recorded
 * on until it heard the spell had ended) is kept up to that end only: that is what the spell was,
 * and its stored length then matches its file.
 */
function cutToSpell(file: ReceivedFile, spell: Spell): void {
  const held = (spell.end! - spell.start) / 1000
  try {
    const buf = readFileSync(file.tmpPath)
    const secs = recordingSeconds(buf, 'webm')
    if (secs === null || secs <= held + 1) return
    const cut = cutWebm(buf, held)
    if (!cut) return
    writeFileSync(file.tmpPath, cut)
    file.size = cut.length
  } catch {
    // kept as it came
  }
}

/** The length the phone tells for its recording (seconds), or null. */
function recordedSeconds(text: string | undefined): number | null {
  const t = String(text ?? '').trim()
  if (!/^\d{1,4}(\.\d{1,3})?$/.test(t)) return null
  const n = Number(t)
  return n > 0 ? n : null
}

/** The spell a recording belongs to, from the fields of its post; or why there is none. */
async function uploadSpell(ctx: ActionContext): Promise<{ room: string; spell: Spell } | { room: string; stored: VoiceMessageRecord } | { problem: string }> {
  const user = ctx.user!
  if (String(ctx.fields.userId).trim() !== String(user.id)) return { problem: '用户信息不符' }
  const room = String(ctx.fields.room).trim()
  const c = await findChannel(ctx.sql, room)
  if (!c) return { problem: '频道不存在' }
  if (!(await membership(ctx.sql, c.id, user.id))) return { problem: '你已被移出频道' }
  const speakId = parseSpeakId(ctx.fields.speakId)
  const { floor } = voiceOf(ctx.services)
  const spell = speakId === null ? null : await floor.spellForUpload(room, user.id, speakId)
  if (!spell) {
    const stored = await storedMessage(ctx, room, speakId)
    return stored ? { room, stored } : { problem: '没有对应的讲话记录，无法上传' }
  }
  return { room, spell }
}

const message: ModuleDef = {
  name: 'message',
  routes(app, deps) {
    const { voiceSettings } = installVoice(deps)
    registerRecordingAccess(app, deps)
    return registerRecordingRoute(app, {
      endpoint: 'appdjapi/message/upload',
      uploadsDir: deps.settings.uploadsDir,
      maxBytes: voiceSettings.maxUploadBytes,
      tooLargeMsg: TOO_LARGE,
    })
  },
  init(deps) {
    installVoice(deps)
  },
  actions: {
    speak: {
      params: { room: 'text', speakId: 'text', sessionId: { kind: 'text', optional: true, max: 32 } },
      async handler(ctx) {
        const room = String(ctx.fields.room).trim()
        const c = await findChannel(ctx.sql, room)
        if (!c) return refuse('频道不存在')
        const member = await membership(ctx.sql, c.id, ctx.user!.id)
        if (!member) return refuse('你已被移出频道')
        const speakId = parseSpeakId(ctx.fields.speakId)
        if (speakId === null) return refuse('请先加入频道')
        // Refusals the talk spell shows itself come as status 0 with the reason.
        if (member.muted) return ok({ status: 0, msg: '你已被禁言' })
        const { voice, floor } = voiceOf(ctx.services)
        // The gate knows the phones it joined; only a participant it does not hold is looked up in
        // Janus (listing a room of hundreds costs milliseconds on every press).
        let me: { userId: number | null; display: string } | undefined
        const known = await presenceOf(ctx.services).participant(room, speakId)
        if (known) me = { userId: known.staffId, display: known.display }
        else {
          const list = await voice.participants(room)
          if (!list) return ok({ status: 0, msg: '语音服务器连接中，请稍后再试' })
          me = list.find((p) => p.id === speakId)
        }
        if (!me || me.userId !== ctx.user!.id) return ok({ status: 0, msg: '请先加入频道' })
        // The grant itself is one atomic step of the floor's store, on whichever process it runs.
        const r = await floor.speak(room, ctx.user!.id, speakId, String(ctx.fields.sessionId ?? ''), me.display)
        if (!r.granted) {
          const h = await staffCard(ctx.sql, r.holder.userId)
          const who = h?.name || h?.nickname || '其他成员'
          return ok({ status: 0, msg: `${who}正在讲话，请稍后` })
        }
        // The spell's id: the release and the upload of this spell name it.
        return ok({ status: 1, room, speakId: r.spell.id })
      },
    },

    // Who holds the channel's floor now: a phone that joins while someone talks shows him too.
    floor: {
      params: { room: 'text' },
      async handler(ctx) {
        const room = String(ctx.fields.room).trim()
        const c = await findChannel(ctx.sql, room)
        if (!c) return refuse('频道不存在')
        if (!(await membership(ctx.sql, c.id, ctx.user!.id))) return refuse('你已被移出频道')
        const { floor } = voiceOf(ctx.services)
        const h = await floor.holder(room)
        // the talker's own phone shows its own spell, not a line about him
        if (!h || h.userId === ctx.user!.id) return ok({ talker: null })
        return ok({
          talker: { room, staff_id: h.userId, name: await staffName(ctx.sql, h.userId), img: await staffPicture(ctx.sql, h.userId), speakId: h.id, elapsed: Math.max(0, Date.now() - h.start) },
        })
      },
    },

    stop: {
      params: { room: 'text', speakId: { kind: 'text', optional: true } },
      async handler(ctx) {
        const room = String(ctx.fields.room).trim()
        const { floor } = voiceOf(ctx.services)
        // Releasing a floor one does not hold changes nothing; the phone retries freely. A release
        // naming a spell ends that spell only, never a newer one.
        const text = String(ctx.fields.speakId ?? '').trim()
        const spellId = text === '' ? undefined : parseSpeakId(text)
        if (spellId === null) return ok({ status: 0 })
        const released = await floor.stop(room, ctx.user!.id, spellId)
        return ok({ status: released ? 1 : 0 })
      },
    },

    upload: {
      // `duration`: the recording's own length in seconds, as the phone measured it
      params: { userId: 'text', room: 'text', speakId: 'text', duration: { kind: 'text', optional: true, max: 16 } },
      // judged from the fields ahead of the recording, before it is read
      async beforeFile(ctx) {
        const r = await uploadSpell(ctx)
        return 'problem' in r ? r.problem : null
      },
      async handler(ctx) {
        const file = takeRecording(ctx.fields.file)
        const fail = (msg: string) => {
          discard(file)
          return refuse(msg)
        }
        const user = ctx.user!
        const found = await uploadSpell(ctx)
        if ('problem' in found) return fail(found.problem)
        if ('stored' in found) {
          discard(file)
          return ok(found.stored)
        }
        const { room, spell } = found
        const { floor, voiceSettings } = voiceOf(ctx.services)
        if (!file) return refuse('请选择要上传的录音')
        if (file.truncated || file.size > voiceSettings.maxUploadBytes) return fail(TOO_LARGE)
        let checked
        try {
          checked = inspect(file, voiceSettings.maxUploadBytes, '')
        } catch (e) {
          if (e instanceof StoreError) return fail(e.status === 415 ? '录音格式不支持' : e.message)
          throw e
        }
        const format = FORMATS[checked.format]
        // Recorders write sound into webm and mp4 containers too.
        const containerMime: Record<string, string> = { webm: 'audio/webm', isom: 'audio/mp4' }
        if (format.kind !== 'audio' && !containerMime[checked.format]) return fail('录音格式不支持')
        const mime = containerMime[checked.format] ?? checked.mime
        const now = new Date()
        const key = `voice/${localDate(now)}/${randomBytes(12).toString('hex')}.${format.exts[0]}`
        if (checked.format === 'webm' && spell.end !== null) cutToSpell(file, spell)
        // the recording's own length: as the phone tells it, else as the file says; taken before
        // the upload ends a spell still held, since only a known end bounds it
        const told = recordedSeconds(ctx.fields.duration)
        const long = floor.seconds(spell, told ?? fileSeconds(file.tmpPath, checked.format))
        const { name, img } = await speakerName(ctx)
        const url = publicFileUrl(ctx.settings.publicUrl, key)
        const createTime = localDateTime(now)
        // The spell is taken by storing its message: one message per spell, whichever of two
        // uploads of it (the phone sends again what it did not hear answered) comes first; the
        // second gets the first one's record.
        const id = await addVoiceMessage(ctx.sql, {
          room,
          staffId: user.id,
          name,
          img,
          long,
          file: url,
          fileKey: key,
          speakId: String(spell.id),
          createTime,
          createAt: Math.floor(now.getTime() / 1000),
        })
        if (id === null) {
          discard(file)
          const stored = await storedRecord(ctx, room, spell.id)
          return stored ? ok(stored) : refuse('没有对应的讲话记录，无法上传')
        }
        try {
          await commit(ctx.sql, ctx.settings.uploadsDir, file, key, { mime, staffId: user.id, origin: 'api', type: 'voice' })
        } catch (e) {
          // no message without its recording: the phone may send it again
          await deleteVoiceMessage(ctx.sql, id)
          discard(file)
          throw e
        }
        // A spell still held ends now, its microphone having closed.
        await floor.takeUpload(spell)
        const record: VoiceMessageRecord = {
          id,
          room,
          name,
          long,
          img: img ? (uploadService(ctx.services)?.urlOf(img) ?? img) : '',
          create_time: createTime,
          staff_id: user.id,
          file: url,
          type: 'message',
        }
        // The members hear of the record from the server, never from the speaker's phone (whose
        // own copy is this answer): a record nobody stored cannot be announced.
        voiceOf(ctx.services).notices.toChannel(room, { ...record }, { participantId: spell.participantId })
        return ok(record)
      },
    },
  },
}

export default message
