import type { CapacitorConfig } from '@capacitor/cli'

// Phone builds: set VITE_API_HOST at build time, since the web view's own origin is not the API.
// The app is portrait only: after `npx cap add` / `npx cap sync` run `node scripts/portrait.mjs`,
// which locks the generated native projects to portrait (this file has no orientation setting).
const config: CapacitorConfig = {
  appId: 'com.tallwick.ptt',
  appName: 'Tallwick对讲',
  webDir: 'dist',
  // The in-house server is reached over plain HTTP from the app's https origin.
  android: { allowMixedContent: true },
  // Requests, uploads and downloads go through the native HTTP stack, so file routes of the
  // server need no cross-origin headers.
  plugins: { CapacitorHttp: { enabled: true } },
}

export default config
