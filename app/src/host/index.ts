// The hybrid-app host: one object `host` and the same operations as named exports.
import { getStorageSync, setStorageSync, removeStorageSync, clearStorageSync, getStorageInfoSync } from './storage'
import { $on, $once, $off, $emit } from './bus'
import {
  navigateTo,
  redirectTo,
  reLaunch,
  navigateBack,
  switchTab,
  getCurrentPages,
  showSubNVue,
  hideSubNVue,
  getSubNVueById,
} from './navigator'
import {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onReady,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  onBackPress,
  getOpenerEventChannel,
} from './hooks'
import { setNavigationBarTitle, startPullDownRefresh, stopPullDownRefresh, pageScrollTo } from './chrome'
import { setTabBarItem, setTabBarStyle, showTabBar, hideTabBar, setTabBarBadge, removeTabBarBadge } from './tabbar'
import { showToast, hideToast, showLoading, hideLoading, showModal as systemShowModal, showActionSheet, previewImage } from './ui'
import type { ModalOptions } from './ui'
import { chooseImage, chooseVideo } from './pickers'
import { makePhoneCall } from './phone'
import { scanCode } from './scanCode'
import { getSystemInfoSync, getSystemInfo, getDeviceInfo, getWindowInfo, getAppBaseInfo } from './system'
import { getNetworkType, onNetworkStatusChange, offNetworkStatusChange } from './network'
import { setClipboardData, getClipboardData } from './clipboard'
import { request, uploadFile, downloadFile } from './transfer'
import { files } from './files'
import { onAppShow, onAppHide, offAppShow, offAppHide, sendNativeEvent } from './appstate'
import { mountHost, configureHostApp } from './mount'
import { staticUrl } from './static'
import { interceptBack } from './back'
import { saveImageToPhotosAlbum } from './album'

/**
 * The system modal as every caller reaches it: through `host.showModal`, so a replacement installed
 * there (the App's Android wrapper) also serves callers that imported this function.
 */
function showModal(opts?: ModalOptions) {
  // The member is looked up on each call, so a replacement assigned long after import still takes
  // effect, and it runs with `host` as its `this`. `host` is a const declared further down, which
  // works because this body runs only when called; a call made while this module is still being
  // evaluated, before that declaration, would throw. A replacement must not call this exported
  // function to reach the system modal: it would come straight back to itself and recurse without
  // end. It should call `showModalReset`, or the member's value saved before replacing it.
  return host.showModal(opts)
}

/** The system modal itself, whatever replaces `host.showModal`. */
const showModalReset = systemShowModal

/**
 * Of the names shared with `host`, only `showModal` differs: here it is the forwarding function
 * above, while the object starts with the system modal itself. Putting the forwarder in the object
 * as well would make it call itself forever. The other shared names are bound directly to the same
 * values, so replacing for example `host.showToast` does not change what an importer of
 * `showToast` calls. A new operation has to be added both here and in `host` to be reachable in
 * both ways.
 */
export {
  getStorageSync,
  setStorageSync,
  removeStorageSync,
  clearStorageSync,
  getStorageInfoSync,
  $on,
  $once,
  $off,
  $emit,
  navigateTo,
  redirectTo,
  reLaunch,
  navigateBack,
  switchTab,
  getCurrentPages,
  showSubNVue,
  hideSubNVue,
  getSubNVueById,
  onLoad,
  onShow,
  onHide,
  onUnload,
  onReady,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  onBackPress,
  getOpenerEventChannel,
  setNavigationBarTitle,
  startPullDownRefresh,
  stopPullDownRefresh,
  pageScrollTo,
  setTabBarItem,
  setTabBarStyle,
  showTabBar,
  hideTabBar,
  setTabBarBadge,
  removeTabBarBadge,
  showToast,
  hideToast,
  showLoading,
  hideLoading,
  showModal,
  showModalReset,
  showActionSheet,
  previewImage,
  chooseImage,
  chooseVideo,
  makePhoneCall,
  scanCode,
  getSystemInfoSync,
  getSystemInfo,
  getDeviceInfo,
  getWindowInfo,
  getAppBaseInfo,
  getNetworkType,
  onNetworkStatusChange,
  offNetworkStatusChange,
  setClipboardData,
  getClipboardData,
  request,
  uploadFile,
  downloadFile,
  files,
  onAppShow,
  onAppHide,
  offAppShow,
  offAppHide,
  sendNativeEvent,
  mountHost,
  configureHostApp,
  staticUrl,
  interceptBack,
  saveImageToPhotosAlbum,
}
export { EventChannel } from './eventChannel'
export type { PageEntry as PageInstance, NavOptions } from './navigator'
export type { SystemInfo } from './system'
export type { ModalOptions, ToastOptions, ActionSheetOptions } from './ui'

/**
 * The host object. Its members may be replaced at run time (the App wraps `showModal` on Android);
 * callers that go through `host.x` see the replacement.
 */
export const host = {
  getStorageSync,
  setStorageSync,
  removeStorageSync,
  clearStorageSync,
  getStorageInfoSync,
  $on,
  $once,
  $off,
  $emit,
  navigateTo,
  redirectTo,
  reLaunch,
  navigateBack,
  switchTab,
  getCurrentPages,
  showSubNVue,
  hideSubNVue,
  getSubNVueById,
  onLoad,
  onShow,
  onHide,
  onUnload,
  onReady,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  onBackPress,
  getOpenerEventChannel,
  setNavigationBarTitle,
  startPullDownRefresh,
  stopPullDownRefresh,
  pageScrollTo,
  setTabBarItem,
  setTabBarStyle,
  showTabBar,
  hideTabBar,
  setTabBarBadge,
  removeTabBarBadge,
  showToast,
  hideToast,
  showLoading,
  hideLoading,
  showModal: systemShowModal,
  showModalReset,
  showActionSheet,
  previewImage,
  chooseImage,
  chooseVideo,
  makePhoneCall,
  scanCode,
  getSystemInfoSync,
  getSystemInfo,
  getDeviceInfo,
  getWindowInfo,
  getAppBaseInfo,
  getNetworkType,
  onNetworkStatusChange,
  offNetworkStatusChange,
  setClipboardData,
  getClipboardData,
  request,
  uploadFile,
  downloadFile,
  files,
  onAppShow,
  onAppHide,
  offAppShow,
  offAppHide,
  sendNativeEvent,
  mountHost,
  configureHostApp,
  staticUrl,
  interceptBack,
  saveImageToPhotosAlbum,
}

/**
 * Derived from the object literal, so a member added there appears in the type without a second
 * edit. A replacement is checked against the original member's type: what is assigned to
 * `host.showModal` has to be assignable to the type of `systemShowModal`.
 */
export type Host = typeof host
/**
 * This is the same object as the named `host`, so a member replaced through either import is seen
 * through both. Code that destructures a member keeps the function it read at that moment and
 * misses later replacements.
 */
export default host
