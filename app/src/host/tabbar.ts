// Tab bar state: the items of the route table, changeable at run time.
import { reactive } from 'vue'
import { tabBar, type TabBarItem } from '../../routes'

/**
 * Copies each item so that run-time changes to texts and icons never write into the route table,
 * which resetTabBar needs unchanged. An empty badge means none.
 */
const itemsOf = (list: TabBarItem[]) => list.map((t) => ({ ...t, badge: '' as string }))

export const tabBarState = reactive({
  visible: true,
  height: tabBar.height,
  color: tabBar.color,
  selectedColor: tabBar.selectedColor,
  backgroundColor: tabBar.backgroundColor,
  items: itemsOf(tabBar.list),
})

/** Back to the app's tab bar, or to the given items (a test's own route table). */
export function resetTabBar(list: TabBarItem[] = tabBar.list): void {
  // The height is left out because no function here changes it.
  tabBarState.visible = true
  tabBarState.color = tabBar.color
  tabBarState.selectedColor = tabBar.selectedColor
  tabBarState.backgroundColor = tabBar.backgroundColor
  tabBarState.items = itemsOf(list)
}

type Cb = { success?: (r: any) => void; fail?: (r: any) => void; complete?: (r: any) => void }

/**
 * Runs success or fail, then complete, before returning. The promise resolves on failure too, with
 * a text such as "setTabBarItem:fail tabbar item not found", so a caller that awaits it must look
 * at errMsg.
 */
function finish(opts: Cb | undefined, name: string, ok: boolean, reason = '') {
  const res = { errMsg: `${name}:${ok ? 'ok' : 'fail ' + reason}` }
  if (ok) opts?.success?.(res)
  else opts?.fail?.(res)
  opts?.complete?.(res)
  return Promise.resolve(res)
}

export function setTabBarItem(opts: Cb & { index: number; text?: string; iconPath?: string; selectedIconPath?: string }) {
  // Missing options and an index outside the list both give undefined here and end in the fail
  // callback.
  const item = tabBarState.items[opts?.index]
  if (!item) return finish(opts, 'setTabBarItem', false, 'tabbar item not found')
  // An empty text is accepted and blanks the label, whereas an empty icon path below is ignored
  // and keeps the present icon.
  if (typeof opts.text === 'string') item.text = opts.text
  if (opts.iconPath) item.iconPath = opts.iconPath
  if (opts.selectedIconPath) item.selectedIconPath = opts.selectedIconPath
  return finish(opts, 'setTabBarItem', true)
}

export function setTabBarStyle(opts: Cb & { color?: string; selectedColor?: string; backgroundColor?: string }) {
  // Colours left out or empty keep their present value, so a call can change just one of them.
  if (opts?.color) tabBarState.color = opts.color
  if (opts?.selectedColor) tabBarState.selectedColor = opts.selectedColor
  if (opts?.backgroundColor) tabBarState.backgroundColor = opts.backgroundColor
  return finish(opts, 'setTabBarStyle', true)
}

export function showTabBar(opts?: Cb) {
  tabBarState.visible = true
  return finish(opts, 'showTabBar', true)
}

export function hideTabBar(opts?: Cb) {
  tabBarState.visible = false
  return finish(opts, 'hideTabBar', true)
}

export function setTabBarBadge(opts: Cb & { index: number; text: string }) {
  const item = tabBarState.items[opts?.index]
  if (!item) return finish(opts, 'setTabBarBadge', false, 'tabbar item not found')
  // A number is stored as text, and null or undefined becomes the empty string that
  // removeTabBarBadge also sets.
  item.badge = String(opts.text ?? '')
  return finish(opts, 'setTabBarBadge', true)
}

export function removeTabBarBadge(opts: Cb & { index: number }) {
  const item = tabBarState.items[opts?.index]
  if (!item) return finish(opts, 'removeTabBarBadge', false, 'tabbar item not found')
  item.badge = ''
  return finish(opts, 'removeTabBarBadge', true)
}
