// The code scanner as the app calls it: its camera view and decoder are fetched on the first scan,
// not with the first screen.
import type { ScanOptions } from './scan'

/** errMsg of a chosen picture that holds no code (the scanner closes, as it would with a code). */
export const NO_CODE_FOUND = 'scanCode:fail no code found'

export function scanCode(opts: ScanOptions = {}): Promise<any> {
  return import('./scan').then((m) => m.scanCode(opts))
}
