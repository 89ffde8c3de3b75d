// Text-message senders. The login module only knows the SmsSender interface; which sender runs is
// a setting: an HTTP gateway when SMS_GATEWAY_URL is set, else the development sender in
// development mode, else none (code requests are then refused with a clear message).
// No sender ever writes a code to the log.

export interface SmsMessage {
  /** Mobile number, 11 digits. */
  phone: string
  /** The one-time code, also contained in `text`. */
  code: string
  /** The full message text as the user receives it. */
  text: string
}

export interface SmsSender {
  /** Short name for diagnostics ("dev", "gateway", "none"). */
  readonly kind: string
  /** Resolves once the message was handed over; rejects when it could not be. */
  send(message: SmsMessage): Promise<void>
}

export class SmsSendError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SmsSendError'
  }
}

export interface SentMessage extends SmsMessage {
  /** Unix seconds. */
  time: number
}

/**
 * Development sender: keeps the last messages in memory so a newcomer (and the tests) can read them
 * on the loopback-only page /dev/sms. Nothing leaves the process.
 */
export class DevSmsSender implements SmsSender {
  readonly kind = 'dev'
  private readonly sent: SentMessage[] = []

  constructor(
    private readonly keep = 50,
    private readonly clock: () => number = Date.now,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    this.sent.unshift({ ...message, time: Math.floor(this.clock() / 1000) })
    if (this.sent.length > this.keep) this.sent.length = this.keep
  }

  /** Newest first. */
  recent(): SentMessage[] {
    return this.sent.map((m) => ({ ...m }))
  }
}

/**
 * A gateway reached over HTTP: POSTs `{"phone": ..., "text": ...}` as JSON to the configured address,
 * with a bearer token when one is set. Any 2xx answer counts as handed over.
 */
export class HttpSmsGateway implements SmsSender {
  readonly kind = 'gateway'

  constructor(
    private readonly url: string,
    private readonly token = '',
    private readonly timeoutMs = 10_000,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (this.token) headers.authorization = `Bearer ${this.token}`
    let res: Response
    try {
      res = await this.fetchImpl(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phone: message.phone, text: message.text }),
        signal: AbortSignal.timeout(this.timeoutMs),
      })
    } catch (err) {
      throw new SmsSendError(`gateway unreachable: ${(err as Error).name}`)
    }
    await res.arrayBuffer().catch(() => undefined)
    if (res.status < 200 || res.status > 299) throw new SmsSendError(`gateway answered HTTP ${res.status}`)
  }
}

/** No sender configured: every send fails. */
export class NoSmsSender implements SmsSender {
  readonly kind = 'none'
  async send(): Promise<void> {
    throw new SmsSendError('no text-message sender is configured')
  }
}

export interface SmsSenderSettings {
  devMode: boolean
  /** SMS_GATEWAY_URL / SMS_GATEWAY_TOKEN from the environment. */
  gatewayUrl?: string
  gatewayToken?: string
}

export function makeSmsSender(s: SmsSenderSettings): SmsSender {
  const url = (s.gatewayUrl ?? '').trim()
  if (url) {
    const u = new URL(url)
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('SMS_GATEWAY_URL must be an http(s) address')
    return new HttpSmsGateway(url, (s.gatewayToken ?? '').trim())
  }
  if (s.devMode) return new DevSmsSender()
  return new NoSmsSender()
}

export function codeMessageText(code: string): string {
  return `【Tallwick对讲】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`
}
