// Finds the endpoint modules: every `*.module.ts` file of the modules folder default-exports a
// ModuleDef. Files may share a module name; their actions are merged, and an action defined twice
// is a start error, as is a file that exports no module.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { ActionDef, ModuleDef } from '../modules/types.ts'

export async function loadModules(dir: string): Promise<ModuleDef[]> {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.module.ts') && !f.endsWith('.test.ts'))
    .sort()
  const defs: ModuleDef[] = []
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default?: ModuleDef }
    const def = mod.default
    if (!def || typeof def.name !== 'string' || !def.name || typeof def.actions !== 'object' || def.actions === null) {
      throw new Error(`module file ${file} must default-export a module with a name and actions`)
    }
    defs.push(def)
  }
  return defs
}

/**
 * Module names are matched without regard to letter case, as the app writes some with a capital
 * ("Busculture/getData", "Rules/getData") and some of the same module without ("rules/del"); the
 * action name is matched exactly.
 */
export const endpointKey = (module: string, action: string): string => `${module.toLowerCase()}/${action}`

/** "module/action" → action, over all module files (keyed by `endpointKey`). */
export function indexActions(defs: ModuleDef[]): Map<string, ActionDef> {
  const actions = new Map<string, ActionDef>()
  for (const def of defs) {
    if (!/^[A-Za-z_][\w]*$/.test(def.name)) throw new Error(`bad module name "${def.name}"`)
    for (const [name, action] of Object.entries(def.actions)) {
      const key = endpointKey(def.name, name)
      if (actions.has(key)) throw new Error(`action ${key} is defined twice`)
      if (!action || typeof action.handler !== 'function') throw new Error(`action ${key} has no handler`)
      actions.set(key, action)
    }
  }
  return actions
}
