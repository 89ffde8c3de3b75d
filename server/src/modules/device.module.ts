// Clip microphones: the device named by the code printed on it (connecting by QR code).
import type { ModuleDef } from './types.ts'
import { ok, refuse } from './types.ts'
import { findDeviceByCode } from '../device/devices.ts'

const mod: ModuleDef = {
  name: 'device',
  actions: {
    detail: {
      params: { code: { kind: 'text', max: 128 } },
      async handler(ctx) {
        const code = ctx.fields.code ?? ''
        if (!code.trim()) return refuse('请扫描麦夹上的二维码')
        const device = await findDeviceByCode(ctx.sql, code)
        if (!device) return refuse('未找到该麦夹设备')
        return ok({ mac: device.mac, name: device.name })
      },
    },
  },
}

export default mod
