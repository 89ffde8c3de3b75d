// A web page cannot draw over other apps: the permission is never held, and asking for it can only
// tell the user so. Callers then play tutorial videos inside the page.
import { registerPlugin } from '../registry'
import type { PermissionModule } from '../types'
import { tellUser } from './tell'

export const webPermissionModule: PermissionModule = {
  checkOverlayPermission: () => false,
  jumpOverlayPermission: () => tellUser('浏览器中不能开启悬浮窗权限，视频将在页面内播放'),
}

registerPlugin('PermissionModule', webPermissionModule)
