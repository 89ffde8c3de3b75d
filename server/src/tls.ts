// HTTPS for LAN mode: browsers give the microphone only to secure pages, so phones on the office
// Wi-Fi need https://<this machine's LAN address>. The server makes a self-signed certificate for
// its addresses once and keeps it in the data folder; it is made again when the addresses change
// or it nears its end. An operator may name a certificate of their own instead.
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { hostname, networkInterfaces } from 'node:os'
import { join } from 'node:path'
import forge from 'node-forge'

/**
 * TLS 1.3, and TLS 1.2 with an ephemeral (ECDHE) key exchange only: a recorded session cannot be
 * read later with the server's key (no static-RSA suites).
 */
export const TLS_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
  // older phones
  'ECDHE-ECDSA-AES128-SHA256',
  'ECDHE-RSA-AES128-SHA256',
  'ECDHE-ECDSA-AES256-SHA384',
  'ECDHE-RSA-AES256-SHA384',
].join(':')

/** What every HTTPS server of this app is made with, beside its key and certificate. */
export const TLS_SERVER_OPTIONS = { minVersion: 'TLSv1.2', ciphers: TLS_CIPHERS, honorCipherOrder: true } as const

export interface Certificate {
  cert: string
  key: string
  certFile: string
  keyFile: string
  /** SHA-256 of the certificate, as browsers show it (upper-case hex pairs joined by ":"). */
  fingerprint: string
  /** Made at this start (not found in the data folder). */
  made: boolean
}

/** The machine's IPv4 addresses on its networks (not loopback), first the likely Wi-Fi/Ethernet ones. */
export function lanAddresses(): string[] {
  const out: string[] = []
  for (const [name, list] of Object.entries(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family !== 'IPv4' || a.internal) continue
      // container and VPN bridges are rarely what a phone can reach
      const virtual = /^(docker|br-|veth|virbr|tun|tap|zt|lxc)/.test(name)
      if (virtual) out.push(a.address)
      else out.unshift(a.address)
    }
  }
  return [...new Set(out)]
}

export function fingerprintOf(certPem: string): string {
  const der = Buffer.from(forge.asn1.toDer(forge.pki.certificateToAsn1(forge.pki.certificateFromPem(certPem))).getBytes(), 'binary')
  return createHash('sha256').update(der).digest('hex').toUpperCase().match(/.{2}/g)!.join(':')
}

const VALID_DAYS = 825
const RENEW_BEFORE_DAYS = 30
const isIp = (h: string) => /^\d{1,3}(\.\d{1,3}){3}$/.test(h) || h.includes(':')

/** Whether a certificate names every host and stays valid a while yet. */
function fits(certPem: string, hosts: string[], now: Date): boolean {
  try {
    const c = forge.pki.certificateFromPem(certPem)
    if (c.validity.notAfter.getTime() - now.getTime() < RENEW_BEFORE_DAYS * 86400_000) return false
    const san = c.getExtension('subjectAltName') as { altNames?: Array<{ type: number; value?: string; ip?: string }> } | null
    const names = new Set((san?.altNames ?? []).map((n) => n.ip ?? n.value ?? ''))
    return hosts.every((h) => names.has(h))
  } catch {
    return false
  }
}

/** Makes a self-signed certificate for `hosts` with the given key (PEM). */
export function makeCertificate(keyPem: string, hosts: string[], now = new Date()): string {
  const key = forge.pki.privateKeyFromPem(keyPem) as forge.pki.rsa.PrivateKey
  const cert = forge.pki.createCertificate()
  cert.publicKey = forge.pki.setRsaPublicKey(key.n, key.e)
  // a positive serial of 16 random bytes
  cert.serialNumber = '01' + randomBytes(15).toString('hex')
  cert.validity.notBefore = new Date(now.getTime() - 3600_000)
  cert.validity.notAfter = new Date(now.getTime() + VALID_DAYS * 86400_000)
  const name = [
    { name: 'commonName', value: hosts[0] ?? 'localhost' },
    { name: 'organizationName', value: 'Tallwick PTT (LAN mode, self-signed)' },
  ]
  cert.setSubject(name)
  cert.setIssuer(name)
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: hosts.map((h) => (isIp(h) ? { type: 7, ip: h } : { type: 2, value: h })) },
  ])
  cert.sign(key, forge.md.sha256.create())
  return forge.pki.certificateToPem(cert)
}

/**
 * The certificate in `dir` (cert.pem, key.pem) when it fits `hosts`; otherwise a new one, made
 * with the kept key (or a new key) and written there.
 */
export function ensureCertificate(dir: string, hosts: string[], now = new Date()): Certificate {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const certFile = join(dir, 'cert.pem')
  const keyFile = join(dir, 'key.pem')
  let key = existsSync(keyFile) ? readFileSync(keyFile, 'utf8') : ''
  if (key && existsSync(certFile)) {
    const cert = readFileSync(certFile, 'utf8')
    if (fits(cert, hosts, now)) return { cert, key, certFile, keyFile, fingerprint: fingerprintOf(cert), made: false }
  }
  try {
    if (key) forge.pki.privateKeyFromPem(key)
  } catch {
    key = ''
  }
  if (!key) {
    key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
    writeFileSync(keyFile, key, { mode: 0o600 })
  }
  const cert = makeCertificate(key, hosts, now)
  writeFileSync(certFile, cert)
  return { cert, key, certFile, keyFile, fingerprint: fingerprintOf(cert), made: true }
}

/** A certificate the operator named (TLS_CERT, TLS_KEY). */
export function readCertificate(certFile: string, keyFile: string): Certificate {
  const cert = readFileSync(certFile, 'utf8')
  const key = readFileSync(keyFile, 'utf8')
  return { cert, key, certFile, keyFile, fingerprint: fingerprintOf(cert), made: false }
}

/** The names a LAN certificate covers: the LAN addresses, loopback and this machine's names. */
export function certificateHosts(extra: string[] = []): string[] {
  return [...new Set([...extra, ...lanAddresses(), '127.0.0.1', 'localhost', hostname()].filter(Boolean))]
}
