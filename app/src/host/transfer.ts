// HTTP requests, uploads and downloads, with time-outs and the errMsg texts callers test.
import { appConfig } from '../../routes'
import { fileNameOf, getFile, putTempFile } from './files'
import { safeDecode } from './url'

type Header = Record<string, string>

export interface RequestOptions {
  url: string
  method?: string
  data?: unknown
  header?: Header
  timeout?: number
  dataType?: 'json' | string
  responseType?: 'text' | 'arraybuffer'
  success?: (r: { statusCode: number; data: any; header: Header; errMsg: string }) => void
  fail?: (r: { errMsg: string }) => void
  complete?: (r: any) => void
}

/**
 * Header names do not depend on letter case. Only the keys are lowered here, so the name has to be
 * passed in lower case. A missing header gives an empty string.
 */
function headerValue(header: Header | undefined, name: string): string {
  if (!header) return ''
  for (const [k, v] of Object.entries(header)) if (k.toLowerCase() === name) return String(v)
  return ''
}

/**
 * Shared by the form and multipart encoders: null and undefined become an empty field, and an
 * object becomes its JSON text, so { a: 1 } is sent as {"a":1} instead of "[object Object]".
 */
function fieldText(v: unknown): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

/** A record as an application/x-www-form-urlencoded body. */
export function formEncode(data: Record<string, unknown>): string {
  // { a: 'x y&z', b: 3 } becomes "a=x%20y%26z&b=3"; names and values are both escaped, so "&" and
  // "=" inside them cannot split a field.
  return Object.keys(data)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(fieldText(data[k]))}`)
    .join('&')
}

/**
 * The bracket and colon tests recognise IPv6 addresses, which URL.hostname returns in brackets.
 */
function isIpOrLocal(host: string): boolean {
  return host === 'localhost' || /^\d+\.\d+\.\d+\.\d+$/.test(host) || host.startsWith('[') || host.includes(':')
}

/**
 * The text of a transport failure. A browser tells neither a failed name lookup nor a refused
 * connection apart, so the failure is reported as a failed lookup when the device is offline or the
 * address names a host (not an IP address); an IP address that does not answer is a failed connection.
 */
export function transportError(name: string, url: string, err: unknown): string {
  let host = ''
  try {
    // A relative address is resolved against the page. hostname leaves out the port, so the
    // messages below do not show one.
    host = new URL(url, globalThis.location?.href).hostname
  } catch {
    return `${name}:fail invalid url "${url}"`
  }
  // Compared with false so that an environment without navigator.onLine does not count as offline.
  const offline = globalThis.navigator?.onLine === false
  const detail = err instanceof Error ? err.message : String(err ?? '')
  if (offline || !isIpOrLocal(host)) return `${name}:fail Unable to resolve host "${host}": ${detail || 'No address associated with hostname'}`
  return `${name}:fail Failed to connect to ${host}: ${detail || 'connection refused'}`
}

function parseHeaders(h: Headers): Header {
  const out: Header = {}
  // Headers yields its names in lower case, so callers find "content-type" whatever the server
  // wrote.
  h.forEach((v, k) => (out[k] = v))
  return out
}

function call<T>(fn: ((r: T) => void) | undefined, res: T, where: string) {
  // An error thrown by a callback ends here in the log. Without this, a throwing success callback
  // would land in the catch of request and call fail as well, and complete could be skipped.
  try {
    fn?.(res)
  } catch (err) {
    console.error(`[host/transfer.ts] ${where} callback failed`, err)
  }
}

export function request(opts: RequestOptions) {
  const controller = new AbortController()
  // An abort and a time-out stop the request through the same controller; this flag and timedOut
  // are what tells them apart when the error text is chosen.
  let aborted = false
  const task = {
    abort() {
      aborted = true
      controller.abort()
    },
  }
  const method = String(opts.method || 'GET').toUpperCase()
  // A missing, zero, negative or non-numeric time-out falls back to the configured one.
  const timeout = Number(opts.timeout) > 0 ? Number(opts.timeout) : appConfig.networkTimeout.request
  // A copy, because a content type may be added below and the caller's object must stay as it is.
  const header: Header = { ...(opts.header ?? {}) }
  let url = String(opts.url ?? '')
  let body: BodyInit | undefined
  const data = opts.data
  if (method === 'GET' || method === 'HEAD') {
    if (data && typeof data === 'object') {
      const q = formEncode(data as Record<string, unknown>)
      // With { q: 1 }, "/text" becomes "/text?q=1" and "/text?a=2" becomes "/text?a=2&q=1". An
      // empty record adds nothing, not even the "?".
      if (q) url += (url.includes('?') ? '&' : '?') + q
    }
  } else if (data !== undefined && data !== null) {
    const type = headerValue(header, 'content-type')
    // Strings, buffers and blobs are sent as they come, even when the header names the form type;
    // only other values are encoded here.
    if (typeof data === 'string' || data instanceof ArrayBuffer || data instanceof Blob) body = data as BodyInit
    else if (type.includes('application/x-www-form-urlencoded')) body = formEncode(data as Record<string, unknown>)
    else {
      body = JSON.stringify(data)
      // A content type given by the caller stays, even though the body is JSON.
      if (!type) header['content-type'] = 'application/json'
    }
  }
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  // the time-out and abort settle the request at once, whether or not the transport honours the signal
  const stopped = new Promise<never>((_, reject) =>
    controller.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true }),
  )
  // Gives the promise a handler of its own, so that its rejection is never reported as unhandled,
  // for instance when abort is called after the request is over.
  stopped.catch(() => {})
  const promise = (async () => {
    let res: any
    try {
      // The timer keeps running until the body has been read, so the reads below race against the
      // stop as well; a server that sends headers and then stalls still times out.
      const r = await Promise.race([fetch(url, { method, headers: header, body, signal: controller.signal }), stopped])
      const header_ = parseHeaders(r.headers)
      let payload: any
      if (opts.responseType === 'arraybuffer') payload = await Promise.race([r.arrayBuffer(), stopped])
      else {
        const text = await Promise.race([r.text(), stopped])
        payload = text
        // JSON is tried unless another dataType is given, whatever content type the server states.
        // Text that does not parse is handed over unchanged, not treated as a failure.
        if ((opts.dataType ?? 'json') === 'json') {
          try {
            payload = JSON.parse(text)
          } catch {
            payload = text
          }
        }
      }
      // Every HTTP status counts as ok, 404 and 500 included; callers have to look at statusCode.
      // Only a missing answer leads to fail.
      res = { errMsg: 'request:ok', statusCode: r.status, data: payload, header: header_ }
      clearTimeout(timer)
      call(opts.success, res, 'request success')
    } catch (err) {
      clearTimeout(timer)
      // The time-out is tested first, so it is the one reported if both flags are set. Other
      // errors come from the transport.
      const errMsg = timedOut ? 'request:fail timeout' : aborted ? 'request:fail abort' : transportError('request', url, err)
      res = { errMsg }
      call(opts.fail, res, 'request fail')
    }
    call(opts.complete, res, 'request complete')
    // The promise resolves after a failure too, then holding just errMsg, so awaiting it does not
    // throw for a failed request.
    return res
  })()
  // Puts abort on the promise itself, so one return value can be both awaited and aborted.
  return Object.assign(promise, task)
}

type Progress = { progress: number; totalBytesSent?: number; totalBytesExpectedToSend?: number; totalBytesWritten?: number; totalBytesExpectedToWrite?: number }

function progressTask(xhr: XMLHttpRequest) {
  // The caller's task and the progress handlers of the transfer share this one array, so it must
  // be changed in place and not replaced.
  const listeners: ((p: Progress) => void)[] = []
  return {
    listeners,
    task: {
      abort: () => xhr.abort(),
      onProgressUpdate: (cb: (p: Progress) => void) => {
        if (typeof cb === 'function') listeners.push(cb)
      },
      offProgressUpdate: (cb?: (p: Progress) => void) => {
        if (!cb) listeners.length = 0
        else {
          // Removes one registration: a callback added twice is still called once after this. An
          // unknown callback is ignored.
          const i = listeners.indexOf(cb)
          if (i >= 0) listeners.splice(i, 1)
        }
      },
    },
  }
}

export interface UploadOptions {
  url: string
  filePath?: string
  file?: Blob
  name?: string
  fileName?: string
  formData?: Record<string, unknown>
  header?: Header
  timeout?: number
  success?: (r: { statusCode: number; data: string; errMsg: string }) => void
  fail?: (r: { errMsg: string }) => void
  complete?: (r: any) => void
}

/** Quotes a name in a part header the way browsers do. */
function partName(text: string): string {
  // A quote or line break in a name would end the quoted value or the header line early; 'a"b'
  // becomes 'a%22b'.
  return text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22')
}

/** A multipart/form-data body: the text fields, then the file. */
export function multipart(fields: Record<string, unknown>, name: string, fileName: string, file: Blob): { body: Blob; boundary: string } {
  // The boundary must not occur in the fields or the file. Nothing checks this; the random and
  // time parts make a match improbable.
  const boundary = `----PttFormBoundary${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`
  const parts: BlobPart[] = []
  for (const [k, v] of Object.entries(fields)) {
    parts.push(`--${boundary}\r\nContent-Disposition: form-data; name="${partName(k)}"\r\n\r\n${fieldText(v)}\r\n`)
  }
  parts.push(
    `--${boundary}\r\nContent-Disposition: form-data; name="${partName(name)}"; filename="${partName(fileName)}"\r\n` +
      `Content-Type: ${file.type || 'application/octet-stream'}\r\n\r\n`,
  )
  // The line break before the last boundary belongs to the delimiter, not to the file, and the two
  // dashes after it mark the end of the body.
  parts.push(file, `\r\n--${boundary}--\r\n`)
  return { body: new Blob(parts), boundary }
}

/** Multipart upload of one file; `data` of the answer is the response text. */
export function uploadFile(opts: UploadOptions) {
  const xhr = new XMLHttpRequest()
  const { listeners, task } = progressTask(xhr)
  const finish = (ok: boolean, res: any) => {
    call(ok ? opts.success : opts.fail, res, 'uploadFile')
    call(opts.complete, res, 'uploadFile complete')
  }
  ;(async () => {
    const blob = opts.file ?? (opts.filePath ? await getFile(opts.filePath) : null)
    // Ends before the request is opened, so a missing file sends nothing, yet fail and complete
    // still run.
    if (!blob) return finish(false, { errMsg: `uploadFile:fail file not found: ${opts.filePath ?? ''}` })
    // The first name that is not empty wins: the given one, that of a File, the last part of the
    // path, then "file". A plain Blob has no name.
    const fileName = opts.fileName || (blob as File).name || (opts.filePath ? fileNameOf(opts.filePath) : '') || 'file'
    const { body, boundary } = multipart(opts.formData ?? {}, opts.name || 'file', fileName, blob)
    xhr.open('POST', opts.url)
    for (const [k, v] of Object.entries(opts.header ?? {})) {
      // The caller's content type is dropped because the server can split the body only with the
      // boundary set below; setting both would join them into one value.
      if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, String(v))
    }
    xhr.setRequestHeader('content-type', `multipart/form-data; boundary=${boundary}`)
    xhr.timeout = Number(opts.timeout) > 0 ? Number(opts.timeout) : appConfig.networkTimeout.uploadFile
    xhr.upload.onprogress = (e) => {
      const total = e.lengthComputable ? e.total : blob.size
      const p = { progress: total ? Math.round((e.loaded / total) * 100) : 0, totalBytesSent: e.loaded, totalBytesExpectedToSend: total }
      // Goes through a copy, so a listener that removes itself during the call does not make the
      // next one be skipped.
      for (const l of listeners.slice()) call(l, p, 'uploadFile progress')
    }
    // Load fires for every HTTP status, so an answer of 500 also reaches success, with its status.
    xhr.onload = () => finish(true, { errMsg: 'uploadFile:ok', statusCode: xhr.status, data: xhr.responseText })
    // XMLHttpRequest gives no reason for an error; the null makes transportError use its stock
    // wording.
    xhr.onerror = () => finish(false, { errMsg: transportError('uploadFile', opts.url, null) })
    xhr.ontimeout = () => finish(false, { errMsg: 'uploadFile:fail timeout' })
    xhr.onabort = () => finish(false, { errMsg: 'uploadFile:fail abort' })
    xhr.send(body)
  })()
  return task
}

export interface DownloadOptions {
  url: string
  header?: Header
  timeout?: number
  success?: (r: { statusCode: number; tempFilePath: string; errMsg: string }) => void
  fail?: (r: { errMsg: string }) => void
  complete?: (r: any) => void
}

/** Downloads into a temporary file; an answer other than 2xx reports its status with no file. */
export function downloadFile(opts: DownloadOptions) {
  const xhr = new XMLHttpRequest()
  const { listeners, task } = progressTask(xhr)
  const finish = (ok: boolean, res: any) => {
    call(ok ? opts.success : opts.fail, res, 'downloadFile')
    call(opts.complete, res, 'downloadFile complete')
  }
  xhr.open('GET', opts.url)
  // As a blob the bytes arrive undecoded, so binary files are kept intact.
  xhr.responseType = 'blob'
  for (const [k, v] of Object.entries(opts.header ?? {})) xhr.setRequestHeader(k, String(v))
  xhr.timeout = Number(opts.timeout) > 0 ? Number(opts.timeout) : appConfig.networkTimeout.downloadFile
  xhr.onprogress = (e) => {
    // Without a known length both the percentage and the expected size stay 0, and just the bytes
    // written grow. 50 of 200 bytes give 25.
    const p = {
      progress: e.lengthComputable && e.total ? Math.round((e.loaded / e.total) * 100) : 0,
      totalBytesWritten: e.loaded,
      totalBytesExpectedToWrite: e.lengthComputable ? e.total : 0,
    }
    for (const l of listeners.slice()) call(l, p, 'downloadFile progress')
  }
  xhr.onload = () => {
    const ok = xhr.status >= 200 && xhr.status < 300
    // The file is named after the last path segment without the query: "/file/a.txt?x=1" gives
    // "a.txt". An address ending in "/" gives an empty name.
    const name = safeDecode(opts.url.split('?')[0].split('/').pop() || '')
    const tempFilePath = ok ? putTempFile(xhr.response as Blob, name) : ''
    finish(true, { errMsg: 'downloadFile:ok', statusCode: xhr.status, tempFilePath })
  }
  xhr.onerror = () => finish(false, { errMsg: transportError('downloadFile', opts.url, null) })
  xhr.ontimeout = () => finish(false, { errMsg: 'downloadFile:fail timeout' })
  xhr.onabort = () => finish(false, { errMsg: 'downloadFile:fail abort' })
  xhr.send()
  return task
}
