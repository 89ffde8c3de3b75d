// Uploads: pictures and videos go to the object storage under a one-time policy from the API
// server (uploadCos, uploadImgMultipleCos); uploadFile posts a file to the API server itself.
import { host } from '@/host'
import { installAppConcern, type App } from './core'
import { parseBody } from './request.concern'

export interface UploadResult {
  /** Storage key: what screens send to the server when they save. */
  key: string
  /** Address to show the file at once. */
  url: string
}

export interface UploadCosOptions {
  ext: string
  /**
   * A missing path or extension is reported with a message; uploadCos takes both from here and
   * never derives one from the other.
   */
  filePath: string
  /**
   * Left out, null or '' is sent to the server as 2; a numeric 0 is kept and sent as 0.
   */
  pathType?: number | string
}

type Progress = { progress: number; [k: string]: unknown }

/**
 * Merges the three methods into the App type, so `this.uploadCos` and its neighbours type-check
 * here and in other modules. Their signatures must stay in step with the functions below.
 */
declare module './core' {
  interface App {
    uploadCos(options: UploadCosOptions, callback: (res: UploadResult) => void): void
    /**
     * `position` counts from 1, not 0. `unused` is only handed on from one step of the chain to
     * the next.
     */
    uploadImgMultipleCos(paths: string[], unused: number, position: number, count: number, callback: (res: UploadResult) => void): void
    uploadFile(path: string, params: Record<string, any>, done: (param: any) => void, progress?: (p: Progress) => void): void
  }
}

/** Gap between two files of a chain. */
export const CHAIN_PAUSE = 500

/** The extension of a file path: the text after the last "." of its last segment ("" when none). */
export function extOfPath(path: string): string {
  // The query or fragment is cut off first, then the folders, so a dot in either cannot be taken
  // for the extension: "/a.b/pic.JPG?v=1.2" leaves "pic.JPG", which gives "JPG" with its case
  // kept.
  const name = String(path ?? '').split(/[?#]/)[0].split('/').pop() ?? ''
  const dot = name.lastIndexOf('.')
  return dot >= 0 ? name.slice(dot + 1) : ''
}

/**
 * The extension of a picked file: from its path, else (a browser's temporary blob: address carries
 * no name) from the name the picker kept for it.
 */
export function fileExt(path: string): string {
  const fromPath = extOfPath(path)
  // Only a blob: address goes on to the name lookup; any other path without an extension gives ""
  // at once.
  if (fromPath || !String(path ?? '').startsWith('blob:')) return fromPath
  try {
    return extOfPath(host.files.fileNameOf(path))
  } catch {
    // A failed name lookup counts as "no extension", so picking a file never throws from here.
    return ''
  }
}

/**
 * Runs a caller's callback so that an exception in it is logged and does not escape.
 * uploadImgMultipleCos relies on this: a throwing callback would otherwise keep the next file from
 * being scheduled. Only synchronous throws are caught, not the rejection of an async callback.
 */
function safe<T>(fn: ((v: T) => void) | undefined, value: T, where: string): void {
  if (typeof fn !== 'function') return
  try {
    fn(value)
  } catch (err) {
    console.error(`[App/upload.concern.ts] ${where} callback failed`, err)
  }
}

function uploadCos(this: App, options: UploadCosOptions, callback: (res: UploadResult) => void): void {
  const { ext, filePath } = options ?? ({} as UploadCosOptions)
  if (!filePath) this.showMsg('请选择文件')
  if (!ext) this.showMsg('文件后缀不能为空')
  const pathType = options?.pathType === undefined || options.pathType === null || options.pathType === '' ? 2 : options.pathType
  this.goPost('upload/getCosData', { ext: ext ?? '', pathType }, (res: Record<string, any>) => {
    host.uploadFile({
      url: String(res?.cosHost ?? ''),
      filePath,
      name: 'file',
      header: { 'Content-Transfer-Encoding': 'binary' },
      formData: {
        key: res?.cosKey,
        policy: res?.policy,
        success_action_status: 200,
        'q-sign-algorithm': res?.qSignAlgorithm,
        'q-ak': res?.qAk,
        'q-key-time': res?.qKeyTime,
        'q-signature': res?.qSignature,
      },
      success: (answer: { statusCode: number; data: unknown }) => {
        host.hideToast()
        const status = Number(answer?.statusCode)
        if (!(status >= 200 && status < 300)) {
          // The storage refused the file (type, size, policy): nothing was stored, so the caller
          // must not save the key. The storage's own message says why.
          const body = parseBody(answer?.data)
          this.showMsg(body?.msg ? String(body.msg) : '上传失败，请重试')
          console.log(`[App/upload.concern.ts] storage refused the upload with HTTP ${status}`)
          return
        }
        safe(callback, { key: String(res?.cosKey ?? ''), url: String(res?.fileUrl ?? '') }, 'uploadCos')
      },
      fail: (err: { errMsg?: string }) => {
        console.log('[App/upload.concern.ts] storage post got no answer', err?.errMsg)
        this.showMsg('上传失败，请重试')
      },
    })
  }, undefined, (outcome) => {
    // no answer for the upload ticket: the upload indicator must not stay and block every tap
    if (outcome !== 'failed') return
    host.hideLoading()
    this.showMsg('上传失败，请重试')
  })
}

/**
 * Uploads the paths one after another by calling itself with the next position. With position 1
 * and count 2 it sends paths[0], then paths[1], and the third call finds 3 > 2, hides the loading
 * box and stops. `callback` runs once for each stored file, and there is no separate signal for
 * the end.
 */
function uploadImgMultipleCos(this: App, paths: string[], unused: number, position: number, count: number, callback: (res: UploadResult) => void): void {
  // A position of 0 or one that is not a number starts at the first file; a bad count becomes 0,
  // which ends the chain at once.
  const i = Number(position) || 1
  const n = Number(count) || 0
  if (i > n) {
    host.hideLoading()
    return
  }
  host.showLoading({ title: '正在上传（' + i + '/' + n + '）' })
  // Positions count from 1 and the array from 0, hence the - 1. A count larger than the array
  // yields an empty path here.
  const path = String(paths?.[i - 1] ?? '')
  // Without AppModule the extension sent is "png" whatever the path says.
  const ext = this.AppModule ? fileExt(path) : 'png'
  this.uploadCos({ ext, filePath: path }, (res) => {
    safe(callback, res, 'uploadImgMultipleCos')
    // The next step is scheduled only after this file is stored, so no two files of one chain are
    // under way together. It passes the normalised `n` and the same `callback` on.
    setTimeout(() => this.uploadImgMultipleCos(paths, unused, i + 1, n, callback), CHAIN_PAUSE)
  })
}

function uploadFile(this: App, path: string, params: Record<string, any>, done: (param: any) => void, progress?: (p: Progress) => void): void {
  // A shallow copy, which also turns null params into an empty object so the checks below can read
  // fields.
  const req: Record<string, any> = { ...(params ?? {}) }
  if (req.type === undefined || req.type === null || req.type === '') this.showMsg('文件类型错误')
  if (!path) this.showMsg('请选择上传文件')
  // A truthy `hideLoading` in the params suppresses the progress toast.
  if (!req.hideLoading) this.showMsg('上传中', 'loading')
  let formData: Record<string, string>
  try {
    // The fields are built before any address is chosen; if that throws, the user gets a message
    // and nothing is sent.
    formData = this.getReqData(req)
  } catch (err) {
    console.error('[App/upload.concern.ts] building the upload fields failed', err)
    this.showMsg('出错了，请稍后重试')
    return
  }
  // With AppModule the server's base address has to be awaited; otherwise the path is relative to
  // the page's own origin. Both branches give a promise, so the steps after it are the same.
  const address: Promise<string> = this.AppModule
    ? this.getReqApiUrl().then((base: string) => base + 'upload/upload')
    : Promise.resolve('/upload')
  address
    .catch((err: unknown) => {
      // This handler stands before the `then`, so a failed selection still leads to an upload, at
      // the address getApiUrl gives.
      console.error('[App/upload.concern.ts] address selection failed', err)
      return this.getApiUrl() + 'upload/upload'
    })
    .then((url: string) => {
      const task = host.uploadFile({
        url,
        filePath: path,
        name: 'file',
        header: { 'Content-Transfer-Encoding': 'binary' },
        formData,
        success: (answer: { statusCode: number; data: unknown }) => {
          host.hideToast()
          const body = parseBody(answer?.data)
          const code = body ? Number(body.code) : NaN
          // Code 0 counts as a failure, and so does an empty or null code, because Number('') and
          // Number(null) are both 0. A missing code gives NaN and fails the finite check.
          if (!body || !Number.isFinite(code) || code === 0) {
            this.showMsg('出错了，请稍后重试')
            return
          }
          // The token is stored before the status and code are judged, so one sent along with a
          // 101 or 102 answer is kept as well.
          if (body.token) this.saveLoginToken(String(body.token))
          const msg = body.msg === undefined || body.msg === null ? '' : String(body.msg)
          if (Number(answer.statusCode) !== 200) {
            this.showMsg('网络异常，请重试')
            return
          }
          // Codes 101 and 102 end here without `done`: the first shows the server's text, the
          // second leads to the login. Every other non-zero code counts as success.
          if (code === 101) {
            this.showMsg(msg)
            return
          }
          if (code === 102) {
            this.goToLogin?.()
            return
          }
          if (msg) this.showMsg(msg, 'success')
          safe(done, body.param, 'uploadFile')
        },
        fail: (err: { errMsg?: string }) => {
          host.hideLoading()
          this.showMsg('上传失败，请重试，' + String(err?.errMsg ?? ''))
        },
      })
      // Both optional calls matter: a host that returns no task, or a task without progress
      // events, still uploads.
      task?.onProgressUpdate?.((p: Progress) => {
        if (typeof progress === 'function') safe(progress, p, 'uploadFile progress')
        // 100 means the bytes have been sent, not that the server accepted them; the `success`
        // handler decides that.
        if (Number(p?.progress) >= 100) host.hideToast()
      })
    })
}

// The functions read `this` as the app, so they have to be called as its methods, not as loose
// functions.
installAppConcern({ uploadCos, uploadImgMultipleCos, uploadFile })
