// A web page is never drawn over other apps, so there is no such permission to hold.
import { registerPlugin } from '../registry'
import type { PermissionModule } from '../types'
import { tellUser } from './tell'

export const webPermissionModule: PermissionModule = {
  checkOverlayPermission: () => true,
  jumpOverlayPermission: () => tellUser('浏览器中无需悬浮窗权限'),
}

registerPlugin('PermissionModule', webPermissionModule)
