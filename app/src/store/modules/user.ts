// The media-server configuration (`index/getConfig`), deciphered, for every screen.
import { defineStore } from 'pinia'

export interface MoConfig {
  wssUrl?: string
  token?: string
  turnUrl?: string
  turnUsername?: string
  turnPassword?: string
  stunUrl?: string
  muted?: boolean
  pin?: string
  ptype?: string
  keepalive?: number
  bleReconnectGap?: number
  h5Url?: string
  [field: string]: unknown
}

export const useUserStore = defineStore('user', {
  state: () => ({
    moConfig: {} as MoConfig,
  }),
  actions: {
    setMoConfig(payload: { moConfig?: MoConfig } | null | undefined) {
      const next = payload?.moConfig
      this.moConfig = next && typeof next === 'object' ? next : {}
    },
  },
})

/**
 * Turns the enciphered `config` of `index/getConfig` into `moConfig`: every value deciphered
 * (nested records too), `muted` true when its text is not empty, `keepalive` and
 * `bleReconnectGap` whole numbers.
 */
export function toMoConfig(config: unknown, arrayDecrypt: (v: any) => any): MoConfig {
  if (!config || typeof config !== 'object' || Array.isArray(config)) return {}
  const plain = arrayDecrypt({ ...(config as Record<string, unknown>) }) as Record<string, unknown>
  const int = (v: unknown) => {
    const n = parseInt(String(v ?? ''), 10)
    return Number.isFinite(n) ? n : 0
  }
  return {
    ...plain,
    muted: String(plain.muted ?? '') !== '',
    keepalive: int(plain.keepalive),
    bleReconnectGap: int(plain.bleReconnectGap),
  } as MoConfig
}

/** A configuration counts as loaded only with a signalling address. */
export function moConfigLoaded(mo: MoConfig | null | undefined): boolean {
  return !!mo && typeof mo.wssUrl === 'string' && mo.wssUrl !== ''
}
