import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.tallwick.ptt',
  appName: 'Tallwick对讲',
  webDir: 'dist',
  android: { allowMixedContent: false },
}

export default config
