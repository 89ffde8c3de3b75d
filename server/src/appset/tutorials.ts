// The keep-alive tutorials: per phone maker (by brand or ROM name) the system settings a user must
// make so the power manager leaves the app running, each with its tutorial pictures, an optional
// video and the action of the app's "打开系统设置" button; a general profile for any other phone.
// The table is data (tutorials.json, or the file APPSET_DATA_FILE names), read once at start.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const PICTURES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'appset')
const BUILT_IN = join(dirname(fileURLToPath(import.meta.url)), 'tutorials.json')

export interface TutorialSetting {
  key: string
  name: string
  /** An action name of the app's table; unknown or empty ones show "敬请期待". */
  method: string
  /** Picture file names under the pictures folder, or full addresses. */
  pictures: string[]
  video?: { url: string; pic?: string }
}

export interface TutorialProfile {
  id: string
  brands?: string[]
  roms?: string[]
  /** Lowest OS major version the profile is for (older phones fall through to the next match). */
  minOsVersion?: number
  phoneBrandStr: string
  batteryType: number
  settings: TutorialSetting[]
}

export interface TutorialTable {
  profiles: TutorialProfile[]
  fallback: TutorialProfile
}

export interface PhoneDescription {
  brand: string
  rom: string
  version: string
  osVersion: string
}

const KEY = /^[a-z0-9_-]{1,32}$/
const PICTURE = /^[a-z0-9_-]{1,64}\.(png|jpe?g|webp)$/

function text(v: unknown, max = 200): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : ''
}

function checkSetting(raw: any, where: string): TutorialSetting {
  const key = text(raw?.key)
  if (!KEY.test(key)) throw new Error(`${where}: a setting needs a key of letters, digits, "-" or "_"`)
  const pictures = Array.isArray(raw?.pictures) ? raw.pictures.map((p: unknown) => text(p, 500)).filter(Boolean) : []
  for (const p of pictures) {
    if (!PICTURE.test(p) && !/^https?:\/\//.test(p)) throw new Error(`${where}/${key}: picture "${p}" is neither a file name nor an address`)
  }
  const video = raw?.video && typeof raw.video === 'object' ? { url: text(raw.video.url, 500), pic: text(raw.video.pic, 500) } : undefined
  return { key, name: text(raw?.name, 20) || key, method: text(raw?.method, 40), pictures, video }
}

function checkProfile(raw: any, where: string): TutorialProfile {
  const id = text(raw?.id) || where
  const settings = Array.isArray(raw?.settings) ? raw.settings.map((s: unknown) => checkSetting(s, id)) : []
  if (!settings.length) throw new Error(`${id}: a profile needs at least one setting`)
  const lower = (l: unknown) => (Array.isArray(l) ? l.map((x) => text(x).toLowerCase()).filter(Boolean) : [])
  const minOs = Number(raw?.minOsVersion)
  return {
    id,
    brands: lower(raw?.brands),
    roms: lower(raw?.roms),
    minOsVersion: Number.isFinite(minOs) && minOs > 0 ? minOs : undefined,
    phoneBrandStr: text(raw?.phoneBrandStr, 20),
    batteryType: Number(raw?.batteryType) === 1 ? 1 : 0,
    settings,
  }
}

/** Checks a table read from JSON; a broken table stops the start rather than misleading users. */
export function parseTutorialTable(json: unknown): TutorialTable {
  const raw = json as any
  if (!raw || typeof raw !== 'object' || !raw.fallback) throw new Error('keep-alive table: a "fallback" profile is required')
  const profiles = Array.isArray(raw.profiles) ? raw.profiles.map((p: unknown, i: number) => checkProfile(p, `profile ${i + 1}`)) : []
  return { profiles, fallback: checkProfile(raw.fallback, 'fallback') }
}

export function loadTutorialTable(file = ''): TutorialTable {
  return parseTutorialTable(JSON.parse(readFileSync(file || BUILT_IN, 'utf8')))
}

function major(version: string): number {
  const m = /(\d+)/.exec(version)
  return m ? Number(m[1]) : NaN
}

/**
 * The profile of a phone: the first whose brand or ROM name matches (a ROM name matches when the
 * phone's ROM starts with it, "miui" for "miui14") and whose lowest OS version the phone meets;
 * else the fallback. Values arrive lower-cased; "unknown" or empty ones match nothing.
 */
export function profileFor(table: TutorialTable, phone: PhoneDescription): TutorialProfile {
  const brand = phone.brand === 'unknown' ? '' : phone.brand
  const rom = phone.rom === 'unknown' ? '' : phone.rom
  const os = major(phone.osVersion)
  for (const p of table.profiles) {
    const byBrand = !!brand && (p.brands ?? []).includes(brand)
    const byRom = !!rom && (p.roms ?? []).some((r) => rom === r || rom.startsWith(r))
    if (!byBrand && !byRom) continue
    if (p.minOsVersion && !(os >= p.minOsVersion)) continue
    return p
  }
  return table.fallback
}

/** The answer of appset/initdata for a profile; pictures named by file are served by this server. */
export function initData(profile: TutorialProfile, pictureUrl: (name: string) => string) {
  const first = profile.settings[0]
  const address = (p: string) => (/^https?:\/\//.test(p) ? p : pictureUrl(p))
  return {
    phoneBrandStr: profile.phoneBrandStr,
    typeList: profile.settings.map((s) => ({ key: s.key, name: s.name, method: s.method })),
    typeKey: first.key,
    sysSetMethod: first.method,
    imgList: profile.settings.map((s) => ({ key: s.key, list: s.pictures.map(address) })),
    videoList: profile.settings.map((s) => ({ key: s.key, url: s.video?.url ?? '', pic: s.video?.pic ? address(s.video.pic) : '' })),
    batteryType: profile.batteryType,
  }
}
