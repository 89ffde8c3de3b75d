// Calling a member from a member list: the number is dialled once the phone rights are there.
import { getApp } from '@/App'
import { host } from '@/host'
import { showRefusedRights } from './refused'

/**
 * Dials `mobile` with the "CALL" rights; a member without a number is told so, refused rights get
 * the settings dialog saying `refusedText`.
 */
export function callMember(mobile: string | number | null | undefined, refusedText: string): void {
  const app = getApp()
  if (!mobile) {
    app.showMsg('用户设置，无法电话联系')
    return
  }
  app.getDeviceAuth({
    permissionID: 'CALL',
    sucBack: () => host.makePhoneCall({ phoneNumber: String(mobile) }),
    failBack: () => showRefusedRights(refusedText),
  })
}
