// The app is laid out for a phone held upright. Capacitor's configuration has no orientation setting,
// so after `npx cap add` / `npx cap sync` this locks the generated native projects to portrait:
// the Android activity's screenOrientation and the iOS supported orientations.
// Run: node scripts/portrait.mjs  (from the repository root; a missing platform is skipped)
import { existsSync, readFileSync, writeFileSync } from 'node:fs'

const manifest = 'android/app/src/main/AndroidManifest.xml'
if (existsSync(manifest)) {
  let xml = readFileSync(manifest, 'utf8')
  xml = xml.replace(/(<activity\b[^>]*?)\s+android:screenOrientation="[^"]*"/g, '$1')
  xml = xml.replace(/<activity\b/, '<activity android:screenOrientation="portrait"')
  writeFileSync(manifest, xml)
  console.log(`${manifest}: portrait`)
}

const plist = 'ios/App/App/Info.plist'
const portrait = '<array>\n\t\t<string>UIInterfaceOrientationPortrait</string>\n\t</array>'
if (existsSync(plist)) {
  let xml = readFileSync(plist, 'utf8')
  for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
    const re = new RegExp(`(<key>${key.replace('~', '\\~')}</key>\\s*)<array>[\\s\\S]*?</array>`)
    if (re.test(xml)) xml = xml.replace(re, `$1${portrait}`)
    else xml = xml.replace(/<\/dict>\s*<\/plist>\s*$/, `\t<key>${key}</key>\n\t${portrait}\n</dict>\n</plist>\n`)
  }
  writeFileSync(plist, xml)
  console.log(`${plist}: portrait`)
}
