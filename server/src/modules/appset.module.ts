// Keep-alive settings: the tutorial of the caller's phone (appset/initdata) and its pictures.
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { ModuleDef } from './types.ts'
import { ok } from './types.ts'
import { PICTURES_DIR, initData, loadTutorialTable, profileFor, type TutorialTable } from '../appset/tutorials.ts'

/**
 * Allows no slash and no dot except the one before the extension, so a name such as "../x.png"
 * cannot match.
 */
const PICTURE = /^[a-z0-9_-]{1,64}\.(png|jpe?g|webp)$/
const MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp' }

/** A described value as the app sends it: lower-cased, "unknown" when empty. */
function described(v: unknown): string {
  // " HUAWEI " becomes "huawei", while a missing or blank value ends up as "unknown".
  const t = String(v ?? '').trim().toLowerCase().slice(0, 64)
  return t || 'unknown'
}

/**
 * Shared by all requests. It is filled by init, or by the first initdata call if it is still null.
 */
let table: TutorialTable | null = null

const mod: ModuleDef = {
  name: 'appset',
  init({ settings }) {
    table = loadTutorialTable(settings.appsetDataFile)
  },
  routes(app) {
    app.get('/appset/img/:name', async (request, reply) => {
      const name = String((request.params as { name: string }).name)
      const file = join(PICTURES_DIR, name)
      // The pattern is tested first, so the disk is not touched for a name that fails it.
      if (!PICTURE.test(name) || !existsSync(file)) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
      return reply
        .type(MIME[name.split('.').pop()!])
        .header('Cache-Control', 'public, max-age=86400')
        .send(await readFile(file))
    })
  },
  actions: {
    initdata: {
      params: {
        brand: { optional: true, max: 64 },
        version: { optional: true, max: 64 },
        rom: { optional: true, max: 64 },
        osVersion: { optional: true, max: 64 },
        battery: { optional: true, max: 4 },
      },
      handler(ctx) {
        const t = table ?? (table = loadTutorialTable(ctx.settings.appsetDataFile))
        const profile = profileFor(t, {
          brand: described(ctx.fields.brand),
          rom: described(ctx.fields.rom),
          version: described(ctx.fields.version),
          osVersion: described(ctx.fields.osVersion),
        })
        // Trailing slashes are cut so that joining the picture path does not produce a double one.
        // The address is read on each call, since main fills in a derived publicUrl only after the
        // server listens.
        const base = ctx.settings.publicUrl.replace(/\/+$/, '')
        return ok(initData(profile, (name) => `${base}/appset/img/${name}`))
      },
    },
  },
}

export default mod
