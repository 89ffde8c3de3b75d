// Starts the reference server from the environment and prints the address to open.
import { join } from 'node:path'
import { buildServer } from './app.ts'
import { loadSettings, SettingsError } from './settings.ts'
import { certificateHosts, ensureCertificate, lanAddresses, readCertificate, type Certificate } from './tls.ts'

/** host:port/name of a postgres:// address, without its user and password. */
function databaseName(url: string): string {
  const u = new URL(url)
  return `${u.host}${u.pathname}`
}

async function main() {
  let settings
  try {
    settings = loadSettings()
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message)
      process.exit(2)
    }
    throw err
  }
  // HTTPS: the operator's certificate, or in LAN mode our own for this machine's addresses
  let certificate: Certificate | null = null
  const everywhere = settings.host === '0.0.0.0' || settings.host === '::'
  const lan = lanAddresses()
  if (settings.tlsCertFile) certificate = readCertificate(settings.tlsCertFile, settings.tlsKeyFile)
  else if (settings.lanMode) {
    const named = everywhere ? [] : [settings.host]
    certificate = ensureCertificate(join(settings.dataDir, 'tls'), certificateHosts(named))
  }
  const app = await buildServer(settings, certificate ? { https: { key: certificate.key, cert: certificate.cert } } : {})
  await app.listen({ port: settings.port, host: settings.host })
  const addr = app.server.address()
  const port = addr && typeof addr === 'object' ? addr.port : settings.port
  if (settings.publicUrlDerived) {
    // in LAN mode the address the phones open; else loopback when listening everywhere
    const shown = everywhere ? (settings.lanMode && lan[0]) || '127.0.0.1' : settings.host
    settings.publicUrl = `${certificate ? 'https' : 'http'}://${shown.includes(':') ? `[${shown}]` : shown}:${port}`
  }
  // the database address may carry a password: only its host and name are shown
  const where = settings.databaseUrl ? `PostgreSQL ${databaseName(settings.databaseUrl)}, uploads in ${settings.dataDir}` : settings.dataDir
  console.log(`Server ready: open ${settings.publicUrl}/  (data in ${where}${settings.devMode ? ', development mode' : ''})`)
  if (certificate) {
    console.log(
      `HTTPS certificate ${certificate.made ? 'made' : 'kept'} in ${certificate.certFile}; ` +
        `check its SHA-256 fingerprint when a phone asks:\n  ${certificate.fingerprint}`,
    )
  }
  if (settings.lanMode && lan.length > 1) console.log(`Other addresses of this machine: ${lan.slice(1).map((a) => `https://${a}:${port}/`).join('  ')}`)

  let closing = false
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    console.log(`${signal}: closing`)
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    app.close().then(
      () => process.exit(0),
      (err) => {
        console.error('close failed:', err)
        process.exit(1)
      },
    )
  }
  // A stray rejection in one module (a lost Janus link, say) must not take every user's server down.
  process.on('unhandledRejection', (reason) => {
    console.error('unhandled rejection:', reason instanceof Error ? (reason.stack ?? reason.message) : reason)
  })
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
}

main().catch((err) => {
  console.error('Server failed to start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
