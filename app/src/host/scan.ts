// QR scanning with the camera (getUserMedia) and jsQR, or from a picture chosen from the album.
// BarcodeDetector, where the browser has it, also reads bar codes.
import { interceptBack } from './back'
import { pickFiles } from './pickers'
import { NO_CODE_FOUND } from './scanCode'

/**
 * Runs a full-screen scanner that ends with its first outcome: a decoded code, a cancel or a
 * failure. A loop draws video frames to a canvas and hands their pixels to a decoder, while the
 * album button sends a chosen picture through the same scaling and decoding. Both paths, the
 * cancel button and the back interception meet in one closing function, which frees the camera and
 * timer before the callbacks run. Both paths also await one decoder promise, so it loads once per
 * scan.
 */
type ScanResult = { errMsg: string; result: string; scanType: string; charSet: string }

export interface ScanOptions {
  /**
   * Drops the album button, so a camera error then ends the scan instead of showing a tip.
   */
  onlyFromCamera?: boolean
  scanType?: string[]
  success?: (r: ScanResult) => void
  fail?: (r: { errMsg: string }) => void
  complete?: (r: any) => void
}

/**
 * Null means no code in this image: the camera loop then tries again, the album path takes it as
 * final.
 */
type Decoder = (img: ImageData) => Promise<{ text: string; format: string } | null>

/**
 * Builds the detector once and keeps it in the returned closure for every frame. jsQR is loaded
 * even beside a working detector, since it takes over whenever that one throws or finds nothing.
 */
async function makeDecoder(): Promise<Decoder> {
  const BD = (globalThis as any).BarcodeDetector
  let detector: any = null
  if (BD) {
    try {
      detector = new BD()
    } catch {
      detector = null
    }
  }
  const { default: jsQR } = await import('jsqr')
  return async (img) => {
    if (detector) {
      try {
        const found = await detector.detect(img)
        // With several codes in view only the first counts. Upper case makes "qr_code" match the
        // "QR_CODE" of the jsQR path.
        if (found?.length) return { text: String(found[0].rawValue), format: String(found[0].format ?? 'qr_code').toUpperCase() }
      } catch {
        /* fall back to jsQR */
      }
    }
    const code = jsQR(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' })
    return code ? { text: code.data, format: 'QR_CODE' } : null
  }
}

function frameOf(source: CanvasImageSource, w: number, h: number, canvas: HTMLCanvasElement): ImageData | null {
  // A video has size 0 until its metadata arrives; null tells the loop to wait for a later frame.
  if (!w || !h) return null
  // large frames are scaled down: jsQR's time grows with the pixel count
  const scale = Math.min(1, 800 / Math.max(w, h))
  // A 1920 by 1080 frame gets scale 800 / 1920 and becomes 800 by 450; a 640 by 480 one stays as
  // it is, the scale being capped at 1.
  canvas.width = Math.round(w * scale)
  canvas.height = Math.round(h * scale)
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return null
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height)
  return ctx.getImageData(0, 0, canvas.width, canvas.height)
}

async function pickPicture(): Promise<File | null> {
  return (await pickFiles({ accept: 'image/*', multiple: false, camera: false }))?.[0] ?? null
}

/**
 * A file that does not load as a picture and a decoder that throws both give null, so the caller
 * reports them like a picture without a code.
 */
async function decodePicture(file: File, decode: Decoder): Promise<{ text: string; format: string } | null> {
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    await new Promise<void>((res, rej) => {
      img.onload = () => res()
      img.onerror = () => rej(new Error('not a picture'))
      img.src = url
    })
    const data = frameOf(img, img.naturalWidth, img.naturalHeight, document.createElement('canvas'))
    return data ? await decode(data) : null
  } catch {
    return null
  } finally {
    // Runs on every path, after the pixels were read; an address not revoked would hold the file
    // in memory until the page goes.
    URL.revokeObjectURL(url)
  }
}

// the scanner stands above the permission tips and the floating video window
const STYLE = `
.ptt-scan{position:fixed;inset:0;z-index:2147483100;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center}
.ptt-scan video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.ptt-scan-frame{position:relative;width:64vw;height:64vw;max-width:280px;max-height:280px;border:2px solid #ff5608;border-radius:8px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45)}
.ptt-scan-tip{position:relative;color:#fff;margin-top:20px;font-size:14px}
.ptt-scan-bar{position:absolute;left:0;right:0;bottom:40px;display:flex;justify-content:space-around}
.ptt-scan-bar button{background:rgba(255,255,255,.15);color:#fff;border:1px solid rgba(255,255,255,.5);border-radius:18px;padding:8px 24px;font-size:15px}
`

export { NO_CODE_FOUND }

const NO_CAMERA_TIP = '无法打开摄像头，请从相册选择二维码图片'

export function scanCode(opts: ScanOptions = {}) {
  return new Promise<any>((resolveAll) => {
    let finished = false
    let stream: MediaStream | null = null
    let timer: ReturnType<typeof setTimeout> | null = null
    const root = document.createElement('div')
    root.className = 'ptt-scan'
    root.innerHTML = `<style>${STYLE}</style><video playsinline muted></video><div class="ptt-scan-frame"></div><div class="ptt-scan-tip">将二维码放入框内，即可自动扫描</div><div class="ptt-scan-bar"><button type="button" data-act="cancel">取消</button>${opts.onlyFromCamera ? '' : '<button type="button" data-act="album">相册</button>'}</div>`
    document.body.appendChild(root)
    const video = root.querySelector('video')!
    const tip = root.querySelector<HTMLElement>('.ptt-scan-tip')!
    const canvas = document.createElement('canvas')
    const release = interceptBack(() => end(false, { errMsg: 'scanCode:fail cancel' }))

    // Later calls return at the flag, so a cancel racing a found code cannot run the callbacks
    // twice.
    function end(ok: boolean, res: any) {
      if (finished) return
      finished = true
      release()
      if (timer) clearTimeout(timer)
      stream?.getTracks().forEach((t) => t.stop())
      root.remove()
      try {
        if (ok) opts.success?.(res)
        else opts.fail?.(res)
      } finally {
        opts.complete?.(res)
      }
      resolveAll(res)
    }

    const found = (r: { text: string; format: string }) =>
      end(true, { errMsg: 'scanCode:ok', result: r.text, scanType: r.format, charSet: 'utf-8' })

    // jsQR is loaded when a scan starts, so it stays out of the start-up bundle; the buttons answer meanwhile
    const decoder = makeDecoder()
    decoder.catch((err) => end(false, { errMsg: `scanCode:fail ${(err as Error)?.message ?? err}` }))

    root.addEventListener('click', async (ev) => {
      const act = (ev.target as HTMLElement).closest('button')?.dataset.act
      if (act === 'cancel') end(false, { errMsg: 'scanCode:fail cancel' })
      if (act === 'album') {
        // the chooser opens within the tap, before anything is awaited
        const file = await pickPicture()
        // Leaving the chooser without a picture keeps the scanner open. The flag is checked after
        // each wait, as the camera may have found a code meanwhile.
        if (!file || finished) return
        const r = await decodePicture(file, await decoder)
        if (finished) return
        if (r) found(r)
        else end(false, { errMsg: NO_CODE_FOUND })
      }
    })

    void (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      } catch (err) {
        // A page without mediaDevices (an insecure origin) lands here too, through the TypeError.
        if (opts.onlyFromCamera) end(false, { errMsg: `scanCode:fail camera ${(err as Error)?.message ?? ''}`.trim() })
        else tip.textContent = NO_CAMERA_TIP
        return
      }
      // The scan may end while the permission prompt is open. The closing function then saw no
      // stream to stop, so without this the camera would stay on.
      if (finished) {
        stream.getTracks().forEach((t) => t.stop())
        return
      }
      video.srcObject = stream
      await video.play().catch(() => {})
      let decode: Decoder
      try {
        decode = await decoder
      } catch {
        return
      }
      // The next round is set only after a decode has finished, so slow decodes never overlap; 150
      // ms is the pause between rounds, not their period.
      const tick = async () => {
        // Stops a round whose timer was set by a decode still running when the scan ended.
        if (finished) return
        const img = frameOf(video, video.videoWidth, video.videoHeight, canvas)
        const r = img ? await decode(img) : null
        if (r) found(r)
        else timer = setTimeout(tick, 150)
      }
      void tick()
    })()
  })
}
