// Wi-Fi settings are the phone's; the browser can only say where they are.
import { registerPlugin } from '../registry'
import type { WiFiModule } from '../types'
import { tellUser } from './tell'

export const webWiFiModule: WiFiModule = {
  jumpWifiSetting: () => tellUser('请在手机的“设置 - WLAN”中连接无线网络'),
}

registerPlugin('WiFiModule', webWiFiModule)
