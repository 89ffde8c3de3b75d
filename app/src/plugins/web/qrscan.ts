// Full-screen QR scanner of the browser: the camera through getUserMedia,
// frames decoded with jsQR; a picture can be chosen instead.
type Decoder = typeof import('jsqr').default

// The decoder is loaded when a scan starts, so it stays out of the start-up bundle.
let decoder: Decoder | null = null
/**
 * Holds the promise rather than the result, so scans started while the import is still running
 * share it.
 */
let loading: Promise<Decoder> | null = null
function loadDecoder(): Promise<Decoder> {
  loading ??= import('jsqr').then((m) => (decoder = m.default))
  return loading
}

export interface ScanHandle {
  cancel(): void
}

/**
 * Null means either no code in the image or a decoder that is not loaded yet; the camera loop
 * treats both alike and tries the next frame.
 */
function decodeImageData(img: ImageData): string | null {
  if (!decoder) return null
  const code = decoder(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' })
  return code ? code.data : null
}

async function decodeFile(file: File): Promise<string> {
  // Must finish first: without the decoder a picture with a good code would read as empty.
  await loadDecoder()
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve()
      img.onerror = () => reject(new Error('not a picture'))
      img.src = url
    })
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const ctx = canvas.getContext('2d')
    if (!ctx) return ''
    ctx.drawImage(img, 0, 0)
    return decodeImageData(ctx.getImageData(0, 0, canvas.width, canvas.height)) ?? ''
  } finally {
    // Runs after a failed load too, as an object URL keeps the file's data alive until it is
    // revoked.
    URL.revokeObjectURL(url)
  }
}

/**
 * Opens the scanner. `onResult` receives the decoded text ("" when a chosen
 * picture holds no code); `onFail` a cancel or a camera failure.
 */
export function openQrScanner(onResult: (text: string) => void, onFail: (err: { errMsg: string }) => void): ScanHandle {
  // Not awaited, so the view and the camera open at once; frames taken before the decoder arrives
  // give null.
  void loadDecoder().catch((e) => console.error('qrscan.ts: decoder not loaded', e))
  const view = document.createElement('div')
  view.className = 'qr-scanner'
  view.style.cssText =
    'position:fixed;inset:0;z-index:2147483100;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;'
  const video = document.createElement('video')
  // Without this, iPhone browsers may play the video in their own full-screen player and cover the
  // view.
  video.setAttribute('playsinline', 'true')
  video.muted = true
  video.style.cssText = 'width:100%;max-height:80%;object-fit:cover;'
  const frame = document.createElement('div')
  frame.style.cssText =
    'position:absolute;left:50%;top:45%;width:240px;height:240px;margin:-120px 0 0 -120px;border:2px solid #ff5608;border-radius:8px;pointer-events:none;'
  const hint = document.createElement('div')
  hint.textContent = '将二维码放入框内，即可自动扫描'
  hint.style.cssText = 'color:#fff;font-size:14px;margin-top:16px;'
  const bar = document.createElement('div')
  bar.style.cssText = 'position:absolute;left:0;right:0;bottom:32px;display:flex;justify-content:space-around;'
  const button = (text: string, cls: string) => {
    const b = document.createElement('button')
    b.type = 'button'
    b.textContent = text
    b.className = cls
    b.style.cssText =
      'min-width:96px;height:40px;border:1px solid #fff;border-radius:20px;background:transparent;color:#fff;font-size:15px;'
    return b
  }
  const cancelBtn = button('取消', 'qr-scanner-cancel')
  const albumBtn = button('相册', 'qr-scanner-album')
  const fileInput = document.createElement('input')
  fileInput.type = 'file'
  fileInput.accept = 'image/*'
  fileInput.className = 'qr-scanner-file'
  fileInput.style.display = 'none'
  bar.append(cancelBtn, albumBtn)
  view.append(video, frame, hint, bar, fileInput)
  document.body.appendChild(view)

  let stream: MediaStream | null = null
  let timer: ReturnType<typeof setInterval> | null = null
  // Set by whichever of finish and failWith comes first. Later results, cancels and clicks are
  // then ignored, so the caller gets at most one answer.
  let finished = false
  const canvas = document.createElement('canvas')

  // Works at any stage, also before the camera has opened, when timer and stream are still null.
  // Stopping the tracks is what turns the camera off.
  const close = () => {
    if (timer !== null) clearInterval(timer)
    timer = null
    if (stream) for (const t of stream.getTracks()) t.stop()
    stream = null
    view.remove()
  }
  const finish = (text: string) => {
    if (finished) return
    finished = true
    // Closes before answering, so the callback runs with the view gone and the camera released.
    close()
    onResult(text)
  }
  const failWith = (errMsg: string) => {
    if (finished) return
    finished = true
    close()
    onFail({ errMsg })
  }

  cancelBtn.addEventListener('click', () => failWith('scanCode:fail cancel'))
  albumBtn.addEventListener('click', () => fileInput.click())
  fileInput.addEventListener('change', () => {
    const file = fileInput.files?.[0]
    if (!file) return
    // A file that cannot be read as a picture ends the scan with "", the same answer as a picture
    // without a code.
    decodeFile(file).then(finish, () => finish(''))
  })

  const media = navigator.mediaDevices
  if (media && typeof media.getUserMedia === 'function') {
    media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
      (s) => {
        // The user may cancel while the permission question is open. At that time close had no
        // stream to stop, so the late one is stopped here; otherwise the camera would stay on.
        if (finished) {
          for (const t of s.getTracks()) t.stop()
          return
        }
        stream = s
        video.srcObject = s
        void video.play().catch(() => undefined)
        timer = setInterval(() => {
          // Below 2 the video has no current frame, and a zero width would make getImageData
          // throw.
          if (video.readyState < 2 || !video.videoWidth) return
          // Uses the camera's own pixel size, and the whole frame is decoded: the square on screen
          // only helps the user aim.
          canvas.width = video.videoWidth
          canvas.height = video.videoHeight
          const ctx = canvas.getContext('2d', { willReadFrequently: true })
          if (!ctx) return
          ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
          const text = decodeImageData(ctx.getImageData(0, 0, canvas.width, canvas.height))
          // Compared with null because an empty string is also a decoded result. finish clears the
          // timer, so no further frame is read.
          if (text !== null) finish(text)
        }, 200)
      },
      () => {
        // no camera: the picture can still be chosen
        hint.textContent = '无法打开摄像头，请从相册选择二维码图片'
      },
    )
  } else {
    hint.textContent = '无法打开摄像头，请从相册选择二维码图片'
  }

  // Behaves like the cancel button: onFail is called before cancel returns, and nothing happens
  // once the scan has ended.
  return { cancel: () => failWith('scanCode:fail cancel') }
}
