/*
 * Covers how a text-message sender is chosen from the settings and how each kind behaves. The
 * development sender is driven by a hand-moved clock, and the gateway sender talks to a throwaway
 * HTTP server on loopback that records what it receives. Failures of sending must surface as
 * SmsSendError, which is the type the cases look for.
 */
import { describe, expect, it } from 'vitest'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { DevSmsSender, HttpSmsGateway, NoSmsSender, SmsSendError, codeMessageText, makeSmsSender } from './sender.ts'

describe('choosing the sender', () => {
  // A gateway address wins over development mode; devMode decides only when no address is given.
  it.each([
    [{ devMode: true }, 'dev'],
    [{ devMode: false }, 'none'],
    [{ devMode: true, gatewayUrl: 'https://sms.example.test/send' }, 'gateway'],
    [{ devMode: false, gatewayUrl: 'http://10.0.0.2:9000/sms', gatewayToken: 't' }, 'gateway'],
  ])('%j gives the %s sender', (settings, kind) => {
    expect(makeSmsSender(settings).kind).toBe(kind)
  })

  it('refuses a gateway address that is not http(s)', () => {
    expect(() => makeSmsSender({ devMode: false, gatewayUrl: 'file:///etc/passwd' })).toThrow()
  })

  it('without a sender every send fails', async () => {
    await expect(new NoSmsSender().send()).rejects.toBeInstanceOf(SmsSendError)
  })
})

describe('the development sender', () => {
  // The clock runs in milliseconds and the stored times are seconds: the five sends fall at 1001
  // to 1005, and a limit of three drops 1001 and 1002.
  it('keeps the newest messages first, up to its limit', async () => {
    let now = 1_000_000
    const s = new DevSmsSender(3, () => now)
    for (let i = 0; i < 5; i++) {
      now += 1000
      await s.send({ phone: `1390000000${i}`, code: `00000${i}`, text: codeMessageText(`00000${i}`) })
    }
    expect(s.recent().map((m) => [m.phone, m.time])).toEqual([
      ['13900000004', 1005],
      ['13900000003', 1004],
      ['13900000002', 1003],
    ])
  })
})

describe('the HTTP gateway', () => {
  // Starts a server that answers every request with the given status. Callers must close it in a
  // finally block, or a failed expectation would leave it listening.
  async function gateway(status: number) {
    const got: { headers: Record<string, unknown>; body: string }[] = []
    const srv = createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        // Recorded before the answer goes out, so the entry is already there once send has
        // resolved.
        got.push({ headers: req.headers, body })
        res.statusCode = status
        res.end('done')
      })
    })
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
    const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/send`
    return { url, got, close: () => new Promise<void>((r) => srv.close(() => r())) }
  }

  it('posts the number and the text with the bearer token', async () => {
    const g = await gateway(200)
    try {
      await new HttpSmsGateway(g.url, 'secret-token').send({ phone: '13900000001', code: '123456', text: codeMessageText('123456') })
      expect(g.got).toHaveLength(1)
      // The body holds exactly these two fields: the code travels inside the text, not as a field
      // of its own.
      expect(JSON.parse(g.got[0].body)).toEqual({ phone: '13900000001', text: codeMessageText('123456') })
      expect(g.got[0].headers.authorization).toBe('Bearer secret-token')
      expect(g.got[0].headers['content-type']).toBe('application/json')
    } finally {
      await g.close()
    }
  })

  // 302 is in the list because a redirect does not mean that the message was accepted.
  it.each([400, 500, 302])('fails on HTTP %i without repeating the message in the error', async (status) => {
    const g = await gateway(status)
    try {
      // The catch turns the rejection into a plain value to inspect. Should send succeed by
      // mistake, the value would be no SmsSendError and the next line fails.
      const err = await new HttpSmsGateway(g.url).send({ phone: '13900000001', code: '654321', text: codeMessageText('654321') }).catch((e) => e)
      expect(err).toBeInstanceOf(SmsSendError)
      expect(String(err.message)).not.toContain('654321')
    } finally {
      await g.close()
    }
  })

  it('fails when the gateway cannot be reached', async () => {
    // Opening and closing a server first yields an address where nothing listens any more, so the
    // connection is refused.
    const g = await gateway(200)
    await g.close()
    await expect(new HttpSmsGateway(g.url, '', 2000).send({ phone: '13900000001', code: '1', text: 'x' })).rejects.toBeInstanceOf(SmsSendError)
  })
})
