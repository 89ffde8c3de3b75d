/*
 * Checks the session stores' starting values and setters, and how an enciphered configuration
 * record becomes typed values. The store cases work on the Pinia instance made active before each
 * test. The configuration cases make a round trip: the server's cipher enciphers plain texts, and
 * toMoConfig receives them together with a decrypt function built on the app's own cipher, so both
 * sides must agree on key and iv.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { makeCipher } from '../../../server/src/protocol/cipher'
import { appCipher, arrayDecryptWith } from '@/App/crypto'
import { moConfigLoaded, toMoConfig, useBluetoothStore, useChannelStore, useUserStore } from '@/store'

// A store called without an instance uses the active one, so a new Pinia per test keeps state from
// leaking between cases.
beforeEach(() => setActivePinia(createPinia()))

describe('session stores', () => {
  it('start empty and change only through their actions', () => {
    const channel = useChannelStore()
    const user = useUserStore()
    const ble = useBluetoothStore()
    expect([channel.channelInfo, channel.channelStatus, user.moConfig, ble.bluetoothInfo, ble.bluetoothStatus]).toEqual([
      {},
      0,
      {},
      {},
      false,
    ])
    channel.setChannelInfo({ channelInfo: { room: '8020', speakId: 7, total: 3, online: 1, description: '调度频道', unspeak: false } })
    channel.setChannelStatus(2)
    user.setMoConfig({ moConfig: { wssUrl: 'ws://x', keepalive: 20000 } })
    ble.setBluetoothInfo({ bluetoothInfo: { mac: 'AA', name: 'clip', deviceId: 'd', page: 'index' } })
    ble.setBluetoothStatus(true)
    expect(channel.channelInfo.room).toBe('8020')
    expect(channel.channelStatus).toBe(2)
    expect(user.moConfig.keepalive).toBe(20000)
    expect(ble.bluetoothInfo.mac).toBe('AA')
    expect(ble.bluetoothStatus).toBe(true)
  })

  it.each([
    ['a missing record', undefined, {}],
    ['a record without the field', {}, {}],
    ['a text in place of a record', { channelInfo: 'x' as any }, {}],
  ])('setChannelInfo with %s empties the channel', (_n, payload, expected) => {
    const channel = useChannelStore()
    // The channel is filled first so that the empty result has to come from the second call, not
    // from the initial state.
    channel.setChannelInfo({ channelInfo: { room: '8020' } })
    channel.setChannelInfo(payload as any)
    expect(channel.channelInfo).toEqual(expected)
  })

  it('a status other than 1 or 2 counts as not connected', () => {
    const channel = useChannelStore()
    // The rows share one store: 0 arriving after 2 shows a kept status being replaced, while 3, -1
    // and NaN show that such a value is not stored as given.
    for (const [given, kept] of [[1, 1], [2, 2], [0, 0], [3, 0], [-1, 0], [NaN, 0]] as const) {
      channel.setChannelStatus(given)
      expect(channel.channelStatus).toBe(kept)
    }
  })
})

describe('moConfig from the enciphered server configuration', () => {
  const server = makeCipher({ key: import.meta.env.VITE_CIPHER_KEY, iv: import.meta.env.VITE_CIPHER_IV })
  const decrypt = (v: any) => arrayDecryptWith(appCipher(), v)

  it('deciphers every field, makes muted a flag and the periods whole numbers', () => {
    // Every value is enciphered as text, so keepalive leaves here as '20000' and has to come out
    // as the number 20000, and muted '1' as true.
    const sent = Object.fromEntries(
      Object.entries({
        wssUrl: 'ws://127.0.0.1:8188',
        token: '',
        turnUrl: 'turn:t',
        turnUsername: 'u',
        turnPassword: 'p',
        stunUrl: 'stun:s',
        muted: '1',
        pin: '4821',
        ptype: 'publisher',
        keepalive: '20000',
        bleReconnectGap: '2',
        h5Url: 'https://help.test/',
      }).map(([k, v]) => [k, server.encrypt(v)]),
    )
    const mo = toMoConfig(sent, decrypt)
    expect(mo).toEqual({
      wssUrl: 'ws://127.0.0.1:8188',
      token: '',
      turnUrl: 'turn:t',
      turnUsername: 'u',
      turnPassword: 'p',
      stunUrl: 'stun:s',
      muted: true,
      pin: '4821',
      ptype: 'publisher',
      keepalive: 20000,
      bleReconnectGap: 2,
      h5Url: 'https://help.test/',
    })
    expect(moConfigLoaded(mo)).toBe(true)
  })

  it('an empty muted text is false; a configuration without a signalling address is not loaded', () => {
    // A period that holds no number must become 0 and not NaN, which toBe would tell apart.
    const mo = toMoConfig({ wssUrl: server.encrypt(''), muted: server.encrypt(''), keepalive: server.encrypt('abc') }, decrypt)
    expect(mo.muted).toBe(false)
    expect(mo.keepalive).toBe(0)
    expect(moConfigLoaded(mo)).toBe(false)
    // A payload that is not a record gives an empty configuration instead of throwing.
    expect(toMoConfig('not a record', decrypt)).toEqual({})
  })
})
