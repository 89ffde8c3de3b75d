// The text-message service other modules reach through `services.sms`.
import type { Sql } from '../db/sql.ts'
import type { Services } from '../modules/types.ts'
import type { Settings } from '../settings.ts'
import { CodeStore } from './codes.ts'
import { makeSmsSender } from './sender.ts'
import type { SmsSender } from './sender.ts'

export interface SmsService {
  sender: SmsSender
  codes: CodeStore
}

/**
 * Gives null until ensureSmsService has stored a service; the cast does no check at run time.
 */
export function smsService(services: Services): SmsService | null {
  return (services.sms as SmsService | undefined) ?? null
}

/** The service, made once by whichever of routes/init runs first. */
export function ensureSmsService(sql: Sql, settings: Settings, services: Services): SmsService {
  const have = smsService(services)
  if (have) return have
  // Throws on a malformed or non-http(s) gateway address, before anything is stored in `services`.
  const sender = makeSmsSender({
    devMode: settings.devMode,
    gatewayUrl: settings.smsGatewayUrl,
    gatewayToken: settings.smsGatewayToken,
  })
  const service: SmsService = { sender, codes: new CodeStore(sql) }
  // Sharing one instance matters in development: a second DevSmsSender would keep its own list,
  // missing messages sent through the first.
  services.sms = service
  return service
}
