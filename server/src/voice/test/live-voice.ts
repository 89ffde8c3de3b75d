// A test server wired to a Janus of its own, for the tests that run the voice path for real, and
// the first steps of a phone entering a room: its configuration, the join answer, a signalling
// client with the AudioBridge attached.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect } from 'vitest'
import { startJanus, type RunningJanus } from '../../../../scripts/janus/start.ts'
import { makeTestServer, type TestServer } from '../../test/test-server.ts'
import type { JanusRooms } from '../rooms.ts'
import { freePort, JanusPhone } from './janus-phone.ts'

export interface LiveVoice {
  janus: RunningJanus
  srv: TestServer
  /** Clients opened through `phoneEnters`, closed by `stop`. */
  clients: JanusPhone[]
  stop(): Promise<void>
}

/** Starts Janus, then the server connected to it, and waits until the server has made every channel's rooms. */
export async function startLiveVoice(opts: { name: string; adminKey: string; rtpPortRange: string }): Promise<LiveVoice> {
  const dir = mkdtempSync(join(tmpdir(), `ptt-${opts.name}-int-`))
  const clients: JanusPhone[] = []
  let janus: RunningJanus | undefined
  let srv: TestServer | undefined
  const stop = async () => {
    for (const c of clients) c.close()
    await srv?.close()
    await janus?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    const port = await freePort()
    janus = await startJanus({ wsPort: port, adminKey: opts.adminKey, dir: join(dir, 'janus'), rtpPortRange: opts.rtpPortRange, debugLevel: 3 })
    srv = await makeTestServer({ janusUrl: janus.wsUrl, janusAdminKey: opts.adminKey, janusRoomPin: '' })
    // phones reach Janus through the server's voice gate
    await srv.app.listen({ port: 0, host: '127.0.0.1' })
    srv.settings.publicUrl = `http://127.0.0.1:${(srv.app.server.address() as { port: number }).port}`
    const rooms = srv.app.ptt.services.voice as JanusRooms
    const end = Date.now() + 10_000
    while (!rooms.isUp() && Date.now() < end) await new Promise((r) => setTimeout(r, 50))
    await rooms.synced()
  } catch (e) {
    await stop()
    throw e
  }
  return { janus, srv, clients, stop }
}

/**
 * A phone about to join `room`: logged in, its configuration read (values deciphered), the
 * channel joined on the server, a client open at the configuration's address (the voice gate) with
 * the login's voice token, the AudioBridge attached.
 */
export async function phoneEnters(live: LiveVoice, phone: string, room: string) {
  const { srv } = live
  const token = await srv.loginAs(phone)
  const cfg = (await srv.call('index/getConfig', { id: 0 }, token)).param as any
  const mo = Object.fromEntries(Object.entries(cfg.config).map(([k, v]) => [k, srv.decrypt(String(v))])) as Record<string, any>
  const joined = (await srv.call('channel/join', { room }, token)).param as any
  expect(joined.status).toBe(1)
  const c = await JanusPhone.open(mo.wssUrl, mo.token)
  live.clients.push(c)
  const h = await c.attach('audiobridge')
  return { token, mo, joined, c, h }
}
