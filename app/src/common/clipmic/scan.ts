// "扫码直连": the code printed on a clip microphone names it on the server.
import { getApp } from '@/App'
import { host } from '@/host'
import { showRefusedRights } from '@/common/refused'

export interface ScannedDevice {
  mac: string
  name: string
}

/** Asks for the camera, reads the device's code, looks it up and keeps it as the current device. */
export function scanDeviceCode(onDevice: (device: ScannedDevice) => void): void {
  const app = getApp()
  app.getDeviceAuth({
    permissionID: 'CAMERA',
    sucBack: () => {
      app.saomaCode((code: string) => {
        app.goPost('device/detail', { code }, (res: { mac?: string; name?: string }) => {
          if (!res?.mac) return
          const device = { mac: String(res.mac), name: String(res.name ?? '') }
          host.setStorageSync('currentBle', device)
          onDevice(device)
        })
      })
    },
    failBack: () => showRefusedRights('当前功能需要相机权限，请开启后再操作'),
  })
}
