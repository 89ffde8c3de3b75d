// The user's permission ids and the in-house server address the server names.
import { host } from '@/host'
import { installAppConcern, type App } from './core'

declare module './core' {
  interface App {
    updateAuth(callback?: () => void): void
    menuPerm(id: number | string): boolean
  }
}

function updateAuth(this: App, callback?: () => void): void {
  this.goPost('index/getuserauthids', {}, (result: any) => {
    // an answer without the list says nothing about the rights: the stored ones stay
    if (Array.isArray(result?.authIds)) host.setStorageSync('sysAuthArr', result.authIds)
    if (typeof callback === 'function') {
      try {
        callback()
      } catch (err) {
        console.error('[App/auth.concern.ts] updateAuth callback failed', err)
      }
    }
    const lan = result?.lanConfig
    if (lan && typeof lan === 'object') {
      const lanHost = this.decrypt(lan.lanHost ?? '')
      if (lanHost) {
        // the mode flag stays as the user left it
        const { lanTrue } = this.getLanConfig()
        this.saveLanConfig(lanHost, this.decrypt(lan.appPortNei ?? ''), this.decrypt(lan.xcxPortNei ?? ''), lanTrue)
      }
    }
  })
}

function menuPerm(this: App, id: number | string): boolean {
  const list = host.getStorageSync('sysAuthArr')
  if (!Array.isArray(list)) return false
  const text = String(id)
  return list.some((x) => x === id || x === text)
}

installAppConcern({ updateAuth, menuPerm })
