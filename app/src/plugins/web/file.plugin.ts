// Saved files and downloads of the browser, in the host's file store
// ("_doc/..." paths in the origin's private file system).
import { host } from '@/host'
import { registerPlugin } from '../registry'
import type { FileModule, PluginCallback, PluginResult } from '../types'

const DOWNLOAD_TIMEOUT = 60000

let headersFor: ((url: string) => Record<string, string>) | null = null
/** Hands in what a download carries (the App's login for its own server's files). */
export function useDownloadHeaders(fn: ((url: string) => Record<string, string>) | null): void {
  headersFor = fn
}

function downloadHeaders(url: string): Record<string, string> {
  try {
    return headersFor?.(url) ?? {}
  } catch {
    return {}
  }
}

/**
 * Logs an exception thrown by the callback and lets it go no further; otherwise it would reject
 * the promise chain that called this.
 */
function reply(cb: PluginCallback, res: PluginResult): void {
  try {
    cb?.(res)
  } catch (err) {
    console.error('[plugins/web/file.plugin.ts] callback failed', err)
  }
}

export const webFileModule: FileModule = {
  saveFile({ tempPath, savePath }, cb) {
    host.files.saveFile(tempPath, savePath).then(
      (path) => reply(cb, { type: 'success', path }),
      (err) => reply(cb, { type: 'fail', msg: String(err?.message ?? err) }),
    )
  },

  downloadFile({ url, savePath }, cb) {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), DOWNLOAD_TIMEOUT)
    fetch(url, { signal: controller.signal, credentials: 'omit', headers: downloadHeaders(url) })
      .then(async (res) => {
        if (res.status !== 200) throw new Error(`HTTP ${res.status}`)
        return host.files.writeFile(savePath, await res.blob())
      })
      .then(
        (path) => reply(cb, { type: 'success', path }),
        (err) => reply(cb, { type: 'fail', msg: String(err?.message ?? err) }),
      )
      .finally(() => clearTimeout(timer))
  },
}

registerPlugin('FileModule', webFileModule)
