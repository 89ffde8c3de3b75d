// The modal the management pages show when the server says the user may not use them.
import { navigateBack, showModal } from '@/host'

export function noPermission(): void {
  showModal({
    title: '提示',
    content: '您没有操作权限',
    showCancel: false,
    confirmText: '确定',
    success: () => navigateBack(),
  })
}
