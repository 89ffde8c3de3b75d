// Files by path. Temporary files (pickers, recordings, downloads) are blob: addresses kept in memory
// for this run; saved files live under "_doc/…" in the Origin Private File System, else IndexedDB,
// else (no storage at all, as in unit tests) in memory.

export interface FileInfo {
  path: string
  size: number
  type: string
  name: string
}

const temp = new Map<string, { blob: Blob; name: string }>()
let tempCounter = 0

function randomName(): string {
  return `${Date.now().toString(36)}${(tempCounter++).toString(36)}${Math.random().toString(36).slice(2, 8)}`
}

/** Keeps a blob as a temporary file; the path is a blob: address that <img>/<audio> can load directly. */
export function putTempFile(blob: Blob, name?: string): string {
  let path: string
  try {
    path = URL.createObjectURL(blob)
  } catch {
    path = `_temp/${randomName()}`
  }
  temp.set(path, { blob, name: name || (blob as File).name || randomName() })
  return path
}

/** The name a file was given (a picked file's own name), else the last segment of its path. */
export function fileNameOf(path: string): string {
  return temp.get(path)?.name ?? String(path ?? '').split('?')[0].split('/').pop() ?? ''
}

export function releaseTempFile(path: string): void {
  if (!temp.delete(path)) return
  if (path.startsWith('blob:')) URL.revokeObjectURL(path)
}

// ---- saved files

/** A saved file's path: "_doc/" and relative segments of letters, digits, "._-" or CJK; no "..". */
export function checkDocPath(path: string): string {
  const p = String(path ?? '').replace(/^\/+/, '')
  if (!p.startsWith('_doc/')) throw new Error(`not a saved-file path: ${path}`)
  const segs = p.split('/')
  for (const s of segs) {
    if (!s || s === '.' || s === '..' || !/^[\w.\-\u4e00-\u9fa5]+$/.test(s)) throw new Error(`bad path: ${path}`)
  }
  return p
}

interface Backend {
  read(path: string): Promise<Blob | null>
  write(path: string, blob: Blob): Promise<void>
  remove(path: string): Promise<boolean>
  list(prefix: string): Promise<string[]>
}

const memory = new Map<string, Blob>()
const memoryBackend: Backend = {
  async read(p) {
    return memory.get(p) ?? null
  },
  async write(p, b) {
    memory.set(p, b)
  },
  async remove(p) {
    return memory.delete(p)
  },
  async list(prefix) {
    return [...memory.keys()].filter((k) => k.startsWith(prefix))
  },
}

function opfsBackend(root: FileSystemDirectoryHandle): Backend {
  async function dirOf(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string] | null> {
    const segs = path.split('/')
    const name = segs.pop()!
    let dir = root
    for (const s of segs) {
      try {
        dir = await dir.getDirectoryHandle(s, { create })
      } catch {
        return null
      }
    }
    return [dir, name]
  }
  async function walk(dir: FileSystemDirectoryHandle, base: string, out: string[]) {
    for await (const [name, handle] of (dir as any).entries() as AsyncIterable<[string, FileSystemHandle]>) {
      const p = base ? `${base}/${name}` : name
      if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, p, out)
      else out.push(p)
    }
  }
  return {
    async read(p) {
      const at = await dirOf(p, false)
      if (!at) return null
      try {
        const fh = await at[0].getFileHandle(at[1])
        return await fh.getFile()
      } catch {
        return null
      }
    },
    async write(p, b) {
      const at = await dirOf(p, true)
      if (!at) throw new Error(`cannot create folder for ${p}`)
      const fh = await at[0].getFileHandle(at[1], { create: true })
      const w = await (fh as any).createWritable()
      await w.write(b)
      await w.close()
    },
    async remove(p) {
      const at = await dirOf(p, false)
      if (!at) return false
      try {
        await at[0].removeEntry(at[1])
        return true
      } catch {
        return false
      }
    },
    async list(prefix) {
      const out: string[] = []
      await walk(root, '', out)
      return out.filter((k) => k.startsWith(prefix))
    },
  }
}

function idbBackend(db: IDBDatabase): Backend {
  const tx = <T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      const req = fn(db.transaction('files', mode).objectStore('files'))
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
  return {
    async read(p) {
      const v = await tx<any>('readonly', (s) => s.get(p))
      return v instanceof Blob ? v : v ? new Blob([v.data], { type: v.type }) : null
    },
    async write(p, b) {
      // blobs in IndexedDB are not kept by every engine: store the bytes
      const data = await b.arrayBuffer()
      await tx('readwrite', (s) => s.put({ data, type: b.type }, p))
    },
    async remove(p) {
      const had = await tx<any>('readonly', (s) => s.get(p))
      if (!had) return false
      await tx('readwrite', (s) => s.delete(p))
      return true
    },
    async list(prefix) {
      const keys = await tx<IDBValidKey[]>('readonly', (s) => s.getAllKeys())
      return keys.map(String).filter((k) => k.startsWith(prefix))
    },
  }
}

let backendPromise: Promise<Backend> | null = null
let kind: 'opfs' | 'indexeddb' | 'memory' = 'memory'

function backend(): Promise<Backend> {
  if (!backendPromise) backendPromise = pickBackend()
  return backendPromise
}

async function pickBackend(): Promise<Backend> {
  try {
    const root = await globalThis.navigator?.storage?.getDirectory?.()
    if (root) {
      const probe = await root.getFileHandle('.probe', { create: true })
      const writable = typeof (probe as any).createWritable === 'function'
      await root.removeEntry('.probe').catch(() => {})
      if (writable) {
        kind = 'opfs'
        return opfsBackend(root)
      }
    }
  } catch {
    /* no private file system here */
  }
  try {
    if (globalThis.indexedDB) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('ptt-files', 1)
        req.onupgradeneeded = () => req.result.createObjectStore('files')
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
      kind = 'indexeddb'
      return idbBackend(db)
    }
  } catch {
    /* no IndexedDB either */
  }
  return memoryBackend
}

/** Which store holds saved files ("opfs", "indexeddb" or "memory"). */
export async function storageKind(): Promise<'opfs' | 'indexeddb' | 'memory'> {
  await backend()
  return kind
}

// ---- the file operations

function toBlob(data: Blob | ArrayBuffer | ArrayBufferView | string, type = ''): Blob {
  if (data instanceof Blob) return data
  return new Blob([data as BlobPart], { type })
}

/** The content of a temporary or saved file (or of a blob: address), null when there is none. */
export async function getFile(path: string): Promise<Blob | null> {
  if (!path) return null
  const t = temp.get(path)
  if (t) return t.blob
  if (path.replace(/^\/+/, '').startsWith('_doc/')) {
    let p: string
    try {
      p = checkDocPath(path)
    } catch {
      return null
    }
    return (await backend()).read(p)
  }
  if (path.startsWith('blob:')) {
    try {
      const res = await fetch(path)
      return res.ok ? await res.blob() : null
    } catch {
      return null
    }
  }
  return null
}

export async function getFileInfo(path: string): Promise<FileInfo | null> {
  const blob = await getFile(path)
  if (!blob) return null
  return { path, size: blob.size, type: blob.type, name: fileNameOf(path) }
}

export async function exists(path: string): Promise<boolean> {
  return (await getFile(path)) !== null
}

/** Writes a saved file at a "_doc/…" path (folders are made as needed). */
export async function writeFile(path: string, data: Blob | ArrayBuffer | ArrayBufferView | string, type?: string): Promise<string> {
  const p = checkDocPath(path)
  await (await backend()).write(p, toBlob(data, type))
  dropUrl(p)
  return p
}

function extensionOf(name: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name)
  return m ? '.' + m[1].toLowerCase() : ''
}

/** Copies a temporary file to the saved files; without a target it goes to "_doc/uniapp_save/". */
export async function saveFile(tempPath: string, target?: string): Promise<string> {
  const blob = await getFile(tempPath)
  if (!blob) throw new Error(`no such file: ${tempPath}`)
  const name = temp.get(tempPath)?.name ?? ''
  const dest = target ? checkDocPath(target) : `_doc/uniapp_save/${randomName()}${extensionOf(name)}`
  return writeFile(dest, blob)
}

export async function removeFile(path: string): Promise<boolean> {
  if (temp.has(path)) {
    releaseTempFile(path)
    return true
  }
  let p: string
  try {
    p = checkDocPath(path)
  } catch {
    return false
  }
  dropUrl(p)
  return (await backend()).remove(p)
}

/** Saved files under a folder ("_doc/message/"), as full paths. */
export async function listFiles(folder: string): Promise<string[]> {
  const prefix = folder.replace(/^\/+/, '').replace(/\/?$/, '/')
  return (await backend()).list(prefix)
}

const urls = new Map<string, string>()

function dropUrl(p: string) {
  const u = urls.get(p)
  if (u) {
    URL.revokeObjectURL(u)
    urls.delete(p)
  }
}

/** An address that media elements can load for a path: temp paths are one already, saved files get a blob: address. */
export async function fileUrl(path: string): Promise<string | null> {
  if (temp.has(path) || /^(https?:|data:)/.test(path)) return path
  let p: string
  try {
    p = checkDocPath(path)
  } catch {
    return path.startsWith('blob:') ? path : null
  }
  const known = urls.get(p)
  if (known) return known
  const blob = await (await backend()).read(p)
  if (!blob) return null
  const u = URL.createObjectURL(blob)
  urls.set(p, u)
  return u
}

export const files = {
  putTempFile,
  releaseTempFile,
  fileNameOf,
  getFile,
  getFileInfo,
  exists,
  writeFile,
  saveFile,
  removeFile,
  listFiles,
  fileUrl,
  storageKind,
}
