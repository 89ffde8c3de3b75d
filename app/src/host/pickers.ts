// Image and video pickers through a file input; the chosen files become temporary files.
import { putTempFile } from './files'

type Fail = (r: { errMsg: string }) => void

export interface TempFile {
  path: string
  size: number
  name: string
  type: string
}

interface PickOptions {
  accept: string
  multiple: boolean
  camera: boolean
}

/** Opens the system file chooser; resolves with the chosen files, or null when the user cancels. */
export function pickFiles({ accept, multiple, camera }: PickOptions): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (camera) input.setAttribute('capture', 'environment')
    input.style.position = 'fixed'
    input.style.left = '-9999px'
    input.setAttribute('data-ptt-picker', accept)
    let settled = false
    // The first call wins and later ones return early, so the input leaves the page once and the
    // promise settles with one answer.
    const finish = (files: File[] | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    // An empty selection counts as a cancel, so a non-null result holds at least one file and
    // chooseVideo can read the first entry without a check.
    input.addEventListener('change', () => finish(input.files && input.files.length ? Array.from(input.files) : null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    // The promise body runs at once, so this click still falls within the caller's tap, which
    // browsers require before they open a chooser.
    input.click()
  })
}

function sourceWantsCamera(sourceType?: string[]): boolean {
  // The camera is asked for when it is the sole source: ['camera'] gives true, while ['album',
  // 'camera'] or no list leaves the choice to the system chooser.
  return Array.isArray(sourceType) && sourceType.length === 1 && sourceType[0] === 'camera'
}

export function chooseImage(opts: {
  count?: number
  sizeType?: string[]
  sourceType?: string[]
  extension?: string[]
  success?: (r: { tempFilePaths: string[]; tempFiles: TempFile[] }) => void
  fail?: Fail
  complete?: (r: any) => void
} = {}) {
  // 2.7 becomes 2 and -3 becomes 1, while 0 or a text that is no number falls back to 9.
  const count = Math.max(1, Math.floor(Number(opts.count ?? 9)) || 9)
  const accept = opts.extension?.length ? opts.extension.map((e) => (e.startsWith('.') ? e : '.' + e)).join(',') : 'image/*'
  return pickFiles({ accept, multiple: count > 1, camera: sourceWantsCamera(opts.sourceType) }).then((chosen) => {
    if (!chosen) {
      // A cancel resolves with this record instead of rejecting, so awaiting callers must look at
      // errMsg.
      const res = { errMsg: 'chooseImage:fail cancel' }
      opts.fail?.(res)
      opts.complete?.(res)
      return res
    }
    // The file input knows just one or many, so the limit is applied here: with a count of 3 and
    // five chosen files, the first three are stored.
    const tempFiles = chosen.slice(0, count).map((f) => ({ path: putTempFile(f, f.name), size: f.size, name: f.name, type: f.type }))
    const res = { errMsg: 'chooseImage:ok', tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
    opts.success?.(res)
    opts.complete?.(res)
    return res
  })
}

/** Duration and size of a video, read from its metadata (0 when the browser cannot tell). */
function videoMeta(path: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const v = document.createElement('video')
    const done = () => resolve({ duration: Number.isFinite(v.duration) ? v.duration : 0, width: v.videoWidth || 0, height: v.videoHeight || 0 })
    // If neither event arrives within three seconds, whatever is known by then is returned, zeros
    // included. A late event calls done again, which a settled promise ignores.
    const timer = setTimeout(done, 3000)
    v.preload = 'metadata'
    v.onloadedmetadata = () => {
      clearTimeout(timer)
      done()
    }
    v.onerror = () => {
      clearTimeout(timer)
      done()
    }
    v.src = path
  })
}

export function chooseVideo(opts: {
  sourceType?: string[]
  compressed?: boolean
  maxDuration?: number
  camera?: 'back' | 'front'
  extension?: string[]
  success?: (r: { tempFilePath: string; duration: number; size: number; width: number; height: number; name: string }) => void
  fail?: Fail
  complete?: (r: any) => void
} = {}) {
  const accept = opts.extension?.length ? opts.extension.map((e) => (e.startsWith('.') ? e : '.' + e)).join(',') : 'video/*'
  return pickFiles({ accept, multiple: false, camera: sourceWantsCamera(opts.sourceType) }).then(async (chosen) => {
    if (!chosen) {
      const res = { errMsg: 'chooseVideo:fail cancel' }
      opts.fail?.(res)
      opts.complete?.(res)
      return res
    }
    const f = chosen[0]
    const tempFilePath = putTempFile(f, f.name)
    // The callbacks wait for the metadata, about three seconds at most. A video the browser cannot
    // read still succeeds, with zeros.
    const meta = await videoMeta(tempFilePath)
    const res = { errMsg: 'chooseVideo:ok', tempFilePath, size: f.size, name: f.name, ...meta }
    opts.success?.(res)
    opts.complete?.(res)
    return res
  })
}
