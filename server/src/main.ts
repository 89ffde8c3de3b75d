// Starts the reference server from the environment and prints the address to open.
import { buildServer } from './app.ts'
import { loadSettings, SettingsError } from './settings.ts'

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
  const app = await buildServer(settings)
  await app.listen({ port: settings.port, host: settings.host })
  const addr = app.server.address()
  const port = addr && typeof addr === 'object' ? addr.port : settings.port
  if (settings.publicUrlDerived) {
    const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
    settings.publicUrl = `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`
  }
  console.log(`Server ready: open ${settings.publicUrl}/  (data in ${settings.dataDir}${settings.devMode ? ', development mode' : ''})`)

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
