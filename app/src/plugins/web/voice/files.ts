// The host's file store (temporary recordings, saved "_doc/..." files), reached
// lazily so the voice engine loads before the host and without an import cycle.
// Without a host (unit tests) temporary files are kept in memory.
export interface HostFiles {
  putTempFile(blob: Blob, name?: string): Promise<string> | string
  getFile(path: string): Promise<Blob | null>
}

const hostModule = import.meta.glob<{ host?: { files?: HostFiles }; files?: HostFiles }>('../../../host/index.ts')

let resolved: HostFiles | null = null
let loading: Promise<HostFiles | null> | null = null

const memory = new Map<string, Blob>()
let counter = 0
const memoryFiles: HostFiles = {
  putTempFile(blob, name) {
    const path = `_temp/voice/${++counter}-${name ?? 'file'}`
    memory.set(path, blob)
    return path
  },
  async getFile(path) {
    return memory.get(path) ?? null
  },
}

export async function hostFiles(): Promise<HostFiles> {
  if (resolved) return resolved
  if (!loading) {
    const load = Object.values(hostModule)[0]
    loading = load
      ? load().then(
          (m) => m.host?.files ?? m.files ?? null,
          () => null,
        )
      : Promise.resolve(null)
  }
  resolved = (await loading) ?? memoryFiles
  return resolved
}

/** Synchronous view for the players: every call goes through the lazy lookup. */
export const lazyFiles: HostFiles = {
  async putTempFile(blob, name) {
    return (await hostFiles()).putTempFile(blob, name)
  },
  async getFile(path) {
    return (await hostFiles()).getFile(path)
  },
}
