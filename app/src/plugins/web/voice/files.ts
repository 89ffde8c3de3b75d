// The host's file store: recordings are kept as temporary files, saved voice
// messages are read from "_doc/...".
import { files } from '@/host/files'

export interface HostFiles {
  putTempFile(blob: Blob, name?: string): Promise<string> | string
  getFile(path: string): Promise<Blob | null>
}

export const hostFiles: HostFiles = {
  putTempFile: (blob, name) => files.putTempFile(blob, name),
  getFile: (path) => files.getFile(path),
}
