/*
 * Checks how ensureCertificate keeps a certificate on disk, then which TLS handshakes a listening
 * server accepts with one. The first group calls it repeatedly on one folder, so call order
 * matters: later calls find the files earlier ones wrote. The second group starts a server for
 * each table row and connects a client held to that row's protocol versions and ciphers. Tests
 * share `dir`, which the hook removes after each.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { X509Certificate, createPrivateKey } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls'
import { ensureCertificate } from './tls.ts'
import { makeTestServer } from './test/test-server.ts'

let dir = ''
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
  // Emptied so that a test failing before it makes a folder does not remove the previous path
  // again.
  dir = ''
})

describe('LAN certificate', () => {
  it('is made once for the addresses, kept in the data folder, and made again when they change', () => {
    dir = mkdtempSync(join(tmpdir(), 'ptt-tls-'))
    const first = ensureCertificate(dir, ['192.168.1.20', '127.0.0.1', 'localhost'])
    expect(first.made).toBe(true)
    const x = new X509Certificate(first.cert)
    expect(x.subjectAltName).toContain('IP Address:192.168.1.20')
    expect(x.subjectAltName).toContain('DNS:localhost')
    expect(first.fingerprint).toBe(x.fingerprint256)
    expect(x.checkPrivateKey(createPrivateKey(first.key))).toBe(true)
    // 0o077 masks the group and other bits: a key file written with 0o600 gives 0, while 0o640
    // would give 0o040.
    expect(statSync(first.keyFile).mode & 0o077).toBe(0)

    // `localhost` is left out here, yet the certificate stays: it must name every host asked for,
    // and may name more.
    const again = ensureCertificate(dir, ['192.168.1.20', '127.0.0.1'])
    expect(again.made).toBe(false)
    expect(again.fingerprint).toBe(first.fingerprint)

    // the Wi-Fi gave the machine another address: a new certificate, with the same key
    const moved = ensureCertificate(dir, ['192.168.1.77', '127.0.0.1'])
    expect(moved.made).toBe(true)
    expect(moved.fingerprint).not.toBe(first.fingerprint)
    expect(moved.key).toBe(first.key)
    expect(readFileSync(moved.certFile, 'utf8')).toBe(moved.cert)
  })

  it('is renewed when it nears its end', () => {
    dir = mkdtempSync(join(tmpdir(), 'ptt-tls-'))
    // Dated 820 days back with 825 days of validity, this one has about 5 days left, under the
    // 30-day renewal margin.
    const old = ensureCertificate(dir, ['127.0.0.1'], new Date(Date.now() - 820 * 86400_000))
    const now = ensureCertificate(dir, ['127.0.0.1'])
    expect(now.made).toBe(true)
    expect(now.fingerprint).not.toBe(old.fingerprint)
  })
})

describe('HTTPS of the server', () => {
  // the server's own LAN certificate is RSA: a static-RSA suite would be offered to it if allowed
  it.each([
    ['TLS 1.3', { minVersion: 'TLSv1.3', maxVersion: 'TLSv1.3' } as ConnectionOptions, true],
    ['TLS 1.2 with ECDHE', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-GCM-SHA256' } as ConnectionOptions, true],
    ['TLS 1.2 with a static RSA key exchange', { maxVersion: 'TLSv1.2', ciphers: 'AES128-GCM-SHA256:AES256-SHA256:AES128-SHA' } as ConnectionOptions, false],
    ['TLS 1.2 with ECDHE and CBC (older phones)', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-SHA256' } as ConnectionOptions, true],
    ['TLS 1.2 with a finite-field DHE', { maxVersion: 'TLSv1.2', ciphers: 'DHE-RSA-AES128-GCM-SHA256' } as ConnectionOptions, false],
    ['TLS 1.1', { minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'ECDHE-RSA-AES128-SHA:@SECLEVEL=0' } as ConnectionOptions, false],
  ])('%s', async (_name, client, accepted) => {
    dir = mkdtempSync(join(tmpdir(), 'ptt-tls-'))
    const c = ensureCertificate(join(dir, 'tls'), ['127.0.0.1'])
    const srv = await makeTestServer({}, { https: { key: c.key, cert: c.cert } })
    await srv.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (srv.app.server.address() as { port: number }).port
    try {
      // Both endings resolve to text, so a refused handshake is a result to compare; once settled,
      // a later socket error changes nothing.
      const outcome = await new Promise<string>((resolve) => {
        // The certificate is self-signed, so the client's chain check is off and only protocol and
        // cipher decide.
        const s = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false, ...client }, () => {
          resolve(`ok ${s.getProtocol()} ${s.getCipher().name}`)
          s.end()
        })
        s.on('error', (e) => resolve(`refused ${e.message}`))
      })
      if (accepted) expect(outcome).toMatch(/^ok /)
      else expect(outcome).toMatch(/^refused /)
    } finally {
      await srv.close()
    }
  })
})
