// Time-limited TURN credentials (the "TURN REST API" scheme coturn checks with `use-auth-secret`):
// the user name is the expiry time in Unix seconds and a label, the password the base64 HMAC-SHA1
// of that user name under the secret the relay shares with this server. Nothing fixed is handed out.
import { createHmac } from 'node:crypto'

export interface TurnCredential {
  username: string
  credential: string
  /** Unix seconds after which the relay refuses it */
  expires: number
}

export function turnCredential(secret: string, label: string, ttlSeconds: number, nowMs = Date.now()): TurnCredential {
  if (!secret) throw new Error('no TURN secret')
  const expires = Math.floor(nowMs / 1000) + ttlSeconds
  // a label with a colon would read as part of the expiry
  const username = `${expires}:${label.replace(/:/g, '_')}`
  const credential = createHmac('sha1', secret).update(username).digest('base64')
  return { username, credential, expires }
}
