/*
 * Runs ensureCertificate against real temporary folders and checks when it reuses the stored
 * certificate and when it makes another. Each test calls it repeatedly on one folder, since the
 * files left there are the only state carried between calls.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { X509Certificate, createPrivateKey } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureCertificate } from './tls.ts'

let dir = ''
// Runs after a failed test too, so no generated key stays in the temp folder.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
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
    // No group or other permission bits: 0o600 & 0o077 is 0.
    expect(statSync(first.keyFile).mode & 0o077).toBe(0)

    // Dropping localhost still fits, because only the requested hosts must be among the
    // certificate's names.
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
    // Made 820 days ago with 825 days of validity, it has 5 left, under the 30-day renewal limit.
    const old = ensureCertificate(dir, ['127.0.0.1'], new Date(Date.now() - 820 * 86400_000))
    const now = ensureCertificate(dir, ['127.0.0.1'])
    expect(now.made).toBe(true)
    expect(now.fingerprint).not.toBe(old.fingerprint)
  })
})
