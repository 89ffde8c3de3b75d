// The account on the App: what a login answer leaves in storage, and the logout every screen reaches
// through goToLogin (requests answered 102, the settings tab, account deletion).
import { host } from '@/host'
import { installAppConcern, onAppReset, type App } from './core'

export interface LoginInput {
  /** the number as typed */
  phone: string
  busNum: string
  /** the login screen's intranet flag, kept with the in-house server record */
  lanTrue: boolean
}

declare module './core' {
  interface App {
    goToLogin(): void
    saveLoginResult(result: Record<string, any>, input: LoginInput): void
    bindPushAlias(result: Record<string, any>): void
  }
}

/** Keys the logout empties; everything else (the number, the profile, the in-house server) stays. */
export const LOGOUT_CLEARED_KEYS = ['token', 'apiUrl', 'h5Url', 'mqttTopic', 'deviceToken'] as const

/** The last resort for a logout whose request never settles; a failed one releases it at once. */
const LOGOUT_GUARD_MS = 61_000

let logoutInFlight: ReturnType<typeof setTimeout> | null = null

function endLogoutGuard(): void {
  if (logoutInFlight !== null) clearTimeout(logoutInFlight)
  logoutInFlight = null
}

onAppReset(endLogoutGuard)

function text(app: App, value: unknown): string {
  if (value === undefined || value === null) return ''
  return String(app.decrypt(String(value)))
}

function saveLoginResult(this: App, result: Record<string, any>, input: LoginInput): void {
  const r = result ?? {}
  host.setStorageSync('sid', r.staff_id ?? '')
  host.setStorageSync('account', text(this, r.account))
  host.setStorageSync('loginPhone', input.phone)
  host.setStorageSync('userName', text(this, r.name))
  host.setStorageSync('nickname', text(this, r.nickname))
  host.setStorageSync('headImg', text(this, r.head_img))
  host.setStorageSync('busNum', input.busNum)
  this.saveLoginToken(text(this, r.accessToken))
  const requestUrl = text(this, r.requestUrl)
  if (requestUrl) this.globalData.apiUrl = requestUrl + '?s=appdjapi/'
  // also without an address from the server, so the one in use stays after a restart
  this.saveApiUrl(this.globalData.apiUrl)
  const lan = r.lanInfo
  if (lan && typeof lan === 'object') {
    this.saveLanConfig(text(this, lan.lanHost), text(this, lan.appPort), text(this, lan.xcxPort), !!input.lanTrue)
  } else {
    host.setStorageSync('lanConfig', '')
  }
}

/** After a login, with the host plugin: the update check, then the push alias of this device. */
function bindPushAlias(this: App, result: Record<string, any>): void {
  if (!this.AppModule) return
  try {
    this.checkUpdate?.()
  } catch (err) {
    console.error('[App/account.concern.ts] update check failed', err)
  }
  try {
    const alias = text(this, result?.ts?.gtcid)
    // an empty alias would ask iOS for its push token instead of binding anything
    if (alias) {
      this.AppModule.pushBindAlias(alias)
      host.setStorageSync('mqttTopic', alias)
    }
  } catch (err) {
    console.error('[App/account.concern.ts] binding the push alias failed', err)
  }
}

function finishLogout(app: App): void {
  const alias = host.getStorageSync('mqttTopic')
  for (const key of LOGOUT_CLEARED_KEYS) host.setStorageSync(key, '')
  try {
    app.disBleConnect?.()
  } catch (err) {
    console.error('[App/account.concern.ts] clip microphone disconnect failed', err)
  }
  const voice = app.VoiceCallModule
  if (Number(host.getStorageSync('authRecord')) === 1 && voice) {
    try {
      voice.disconnect()
    } catch (err) {
      console.error('[App/account.concern.ts] voice disconnect failed', err)
    }
    try {
      voice.releaseModule()
    } catch (err) {
      console.error('[App/account.concern.ts] voice release failed', err)
    }
  }
  if (app.AppModule) {
    try {
      app.AppModule.pushUnBindAlias(alias === undefined || alias === null ? '' : String(alias))
    } catch (err) {
      console.error('[App/account.concern.ts] unbinding the push alias failed', err)
    }
  }
  app.globalData.apiUrl = app.globalData.originApiUrl
  host.reLaunch({ url: '/pages/login/login' })
}

function goToLogin(this: App): void {
  // one logout at a time: requests answered 102 together, or a logout refused with 102 itself,
  // do not start more logouts
  if (logoutInFlight !== null) return
  logoutInFlight = setTimeout(endLogoutGuard, LOGOUT_GUARD_MS)
  this.goPost(
    'login/loginout',
    {},
    () => {
      endLogoutGuard()
      finishLogout(this)
    },
    (_result, code) => {
      endLogoutGuard()
      // "not logged in" to the logout itself: the session is over on the server already, so the
      // phone ends it too rather than asking again and again
      if (Number(code) === 102) finishLogout(this)
      // any other refusal: nothing is cleared, the user stays where they are
    },
    // no answer at all (network, time-out): the user may try again at once
    (outcome) => {
      if (outcome !== 'answered') endLogoutGuard()
    },
  )
}

installAppConcern({ goToLogin, saveLoginResult, bindPushAlias })
