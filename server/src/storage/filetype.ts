// What the storage accepts: pictures, videos and sound, recognised by their first bytes, so a file
// named .png that is something else (a page, a script) is refused and never served.
export type MediaKind = 'image' | 'video' | 'audio'

interface Format {
  kind: MediaKind
  mime: string
  /** Extensions that name this format. */
  exts: string[]
}

export const FORMATS: Record<string, Format> = {
  png: { kind: 'image', mime: 'image/png', exts: ['png'] },
  jpg: { kind: 'image', mime: 'image/jpeg', exts: ['jpg', 'jpeg'] },
  gif: { kind: 'image', mime: 'image/gif', exts: ['gif'] },
  webp: { kind: 'image', mime: 'image/webp', exts: ['webp'] },
  bmp: { kind: 'image', mime: 'image/bmp', exts: ['bmp'] },
  isom: { kind: 'video', mime: 'video/mp4', exts: ['mp4', 'm4v', 'mov', '3gp'] },
  webm: { kind: 'video', mime: 'video/webm', exts: ['webm'] },
  m4a: { kind: 'audio', mime: 'audio/mp4', exts: ['m4a'] },
  mp3: { kind: 'audio', mime: 'audio/mpeg', exts: ['mp3'] },
  wav: { kind: 'audio', mime: 'audio/wav', exts: ['wav'] },
  amr: { kind: 'audio', mime: 'audio/amr', exts: ['amr'] },
  aac: { kind: 'audio', mime: 'audio/aac', exts: ['aac'] },
  ogg: { kind: 'audio', mime: 'audio/ogg', exts: ['ogg', 'oga'] },
}

/** Largest file per kind. */
export const LIMITS: Record<MediaKind, number> = {
  image: 10 * 1024 * 1024,
  video: 200 * 1024 * 1024,
  audio: 20 * 1024 * 1024,
}

/** Largest file of any kind. */
export const MAX_FILE_BYTES = Math.max(...Object.values(LIMITS))

const EXT_FORMAT = new Map<string, string>()
for (const [name, f] of Object.entries(FORMATS)) for (const e of f.exts) EXT_FORMAT.set(e, name)

export function formatOfExt(ext: string): string | null {
  return EXT_FORMAT.get(ext.toLowerCase()) ?? null
}

export function kindOfExt(ext: string): MediaKind | null {
  const f = formatOfExt(ext)
  return f ? FORMATS[f].kind : null
}

/** The size limit of an extension; '' (decided by content) takes the largest. */
export function limitForExt(ext: string): number {
  const kind = kindOfExt(ext)
  return kind ? LIMITS[kind] : MAX_FILE_BYTES
}

export function isAcceptedExt(ext: string): boolean {
  return ext === '' || formatOfExt(ext) !== null
}

const ascii = (b: Buffer, at: number, text: string) => b.length >= at + text.length && b.toString('latin1', at, at + text.length) === text

/** The format of a file from its first bytes (at least 16 wanted), or null when not a media file we keep. */
export function sniffFormat(head: Buffer): string | null {
  if (head.length >= 8 && head.readUInt32BE(0) === 0x89504e47 && head.readUInt32BE(4) === 0x0d0a1a0a) return 'png'
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg'
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return 'gif'
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return 'webp'
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return 'wav'
  if (ascii(head, 0, 'BM') && head.length >= 14 && head.readUInt32LE(2) > 14) return 'bmp'
  if (ascii(head, 4, 'ftyp')) return ascii(head, 8, 'M4A ') ? 'm4a' : 'isom'
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'webm'
  if (ascii(head, 0, '#!AMR')) return 'amr'
  if (ascii(head, 0, 'OggS')) return 'ogg'
  if (ascii(head, 0, 'ID3')) return 'mp3'
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xf6) === 0xf0) return 'aac'
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) return 'mp3'
  return null
}

/** Whether a file of the sniffed format may be stored under a policy for `ext` ('' = any media). */
export function formatMatches(format: string, ext: string): boolean {
  if (ext === '') return true
  return formatOfExt(ext) === format
}
