// The app's screens, in the order the app declares them, and its tab bar.
import type { Component } from 'vue'

export interface SubWindowDef {
  /** name used by showSubNVue / hideSubNVue */
  id: string
  /** route of the page drawn in the window */
  path: string
}

export interface RouteDef {
  /** "pages/x/x" */
  path: string
  /** text of the system title bar ("" = set at run time) */
  title: string
  /** hides the system title bar; the page draws its own header under statusBarHeight */
  custom?: boolean
  /** index in the tab bar, for tab pages */
  tabIndex?: number
  /** page background is see-through: the page beneath stays visible */
  transparent?: boolean
  /** opening animation */
  animation?: 'fade-in'
  /** distance in px from the bottom at which onReachBottom fires (50 by default) */
  reachBottomDistance?: number
  /** transparent full-screen windows created with this page, shown with showSubNVue */
  subWindows?: SubWindowDef[]
  /** drawn only inside a sub-window (no title bar, never pushed) */
  subWindowPage?: boolean
}

export const entryPagePath = 'pages/index/index'

export const appConfig = {
  entryPagePath,
  backgroundColor: '#F8F8F8',
  navigationBarBackgroundColor: '#F8F8F8',
  navigationBarTextStyle: 'black' as 'black' | 'white',
  navigationBarTitleText: 'Tallwick对讲',
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
}

export const routes: RouteDef[] = [
  {
    path: 'pages/index/index',
    title: 'Tallwick对讲',
    custom: true,
    tabIndex: 0,
    subWindows: [{ id: 'showModal', path: 'pages/prompt/showModal' }],
  },
  { path: 'pages/popup/popup', title: '', custom: true, transparent: true, animation: 'fade-in' },
  { path: 'pages/login/login', title: '登录', custom: true },
  { path: 'pages/agreement/agreement', title: '' },
  { path: 'pages/staffedit/staffedit', title: '个人信息' },
  { path: 'pages/error/error', title: 'APP报错', custom: true },
  { path: 'pages/web/web_uni', title: '' },
  { path: 'pages/apptest/apptest', title: 'APP调试' },
  { path: 'pages/my/my', title: '设置', custom: true, tabIndex: 2 },
  { path: 'pages/kefu/kefu', title: '在线客服' },
  { path: 'pages/chatuser/chatuser', title: '频道设置' },
  { path: 'pages/chat/chat', title: '', custom: true },
  { path: 'pages/joinroom/joinroom', title: '加入频道' },
  { path: 'pages/addroom/addroom', title: '创建频道' },
  { path: 'pages/appset/appset', title: '', custom: true },
  { path: 'pages/notice/notice', title: '', custom: true },
  { path: 'pages/notice/detail', title: '详情' },
  { path: 'pages/bluetooth/bluetooth', title: '麦夹设备' },
  { path: 'pages/bluetooth/warn', title: '蓝牙未开启' },
  { path: 'pages/team/team', title: '', custom: true, tabIndex: 1 },
  { path: 'pages/team/add', title: '创建团队' },
  { path: 'pages/team/list', title: '团队成员' },
  { path: 'pages/team/edit', title: '团队成员', custom: true },
  { path: 'pages/team/privacy', title: '隐私管理' },
  { path: 'pages/team/auth', title: '应用权限' },
  { path: 'pages/team/settings', title: '团队设置' },
  { path: 'pages/team/transfer', title: '转让团队' },
  { path: 'pages/team/appmanage', title: '应用管理' },
  { path: 'pages/team/channel', title: '频道管理' },
  { path: 'pages/team/company/company', title: '通讯录', reachBottomDistance: 40 },
  { path: 'pages/team/dakaList/dakaList', title: '考勤管理', custom: true },
  { path: 'pages/kqdetail/kqdetail', title: '考勤明细' },
  { path: 'pages/team/oaapplylists/remind', title: '待办提醒' },
  { path: 'pages/companysel/companysel', title: '选择人员' },
  { path: 'pages/team/oaapplyadd/remind', title: '添加待办提醒' },
  { path: 'pages/team/opinion/opinion', title: '', custom: true },
  { path: 'pages/team/opinionadd/opinionadd', title: '添加投诉建议' },
  { path: 'pages/team/opiniondetails/opiniondetails', title: '投诉建议详情' },
  { path: 'pages/relay/relay', title: '', custom: true },
  { path: 'pages/relayadd/relayadd', title: '营销转发添加' },
  { path: 'pages/relaydetail/relaydetail', title: '营销转发详情' },
  { path: 'pages/relaybaobiao/relaybaobiao', title: '营销转发报表' },
  { path: 'pages/busculture/busculture', title: '', custom: true },
  { path: 'pages/buscultureinfo/buscultureinfo', title: '企业文化信息' },
  { path: 'pages/busculturetype/busculturetype', title: '企业文化类型' },
  { path: 'pages/busculturevideo/busculturevideo', title: '添加企业文化视频' },
  { path: 'pages/busculturetext/busculturetext', title: '添加企业文化文本' },
  { path: 'pages/rules/rules', title: '', custom: true },
  { path: 'pages/rulesaddtxt/rulesaddtxt', title: '添加规章制度' },
  { path: 'pages/rulesaddvideo/rulesaddvideo', title: '添加规章制度' },
  { path: 'pages/rulestype/rulestype', title: '规章制度类型' },
  { path: 'pages/rulesinfo/rulesinfo', title: '查看规章制度' },
  { path: 'pages/editorpage/editorpage', title: '富文本编辑器' },
  { path: 'pages/prompt/showModal', title: '', custom: true, transparent: true, subWindowPage: true },
]

export interface TabBarItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const tabBar = {
  height: 60,
  color: '#7A7E83',
  selectedColor: '#ff5608',
  backgroundColor: '#ffffff',
  borderStyle: 'black' as const,
  list: [
    { pagePath: 'pages/index/index', text: '会话', iconPath: '/static/images/tabbar01.png', selectedIconPath: '/static/images/tabbar11.png' },
    { pagePath: 'pages/team/team', text: '团队', iconPath: '/static/images/tabbar02.png', selectedIconPath: '/static/images/tabbar12.png' },
    { pagePath: 'pages/my/my', text: '我的', iconPath: '/static/images/tabbar03.png', selectedIconPath: '/static/images/tabbar13.png' },
  ] as TabBarItem[],
}

type Loader = () => Promise<{ default: Component }>

// One lazy chunk per page file; a page file is found by its route alone.
const pageFiles = import.meta.glob<{ default: Component }>('./src/pages/**/*.vue')

/** The loader of a route's page file, or null when the app has no such file. */
export function pageLoader(route: string): Loader | null {
  return (pageFiles[`./src/${route}.vue`] as Loader | undefined) ?? null
}

const byPath = new Map(routes.map((r) => [r.path, r]))

/** The declared route, or a plain one for a page file that exists without a declaration. */
export function findRoute(route: string): RouteDef | null {
  return byPath.get(route) ?? (pageLoader(route) ? { path: route, title: '' } : null)
}
