// Checks request fields against an action's declared shapes.
import type { ParamKind, ParamShape } from '../modules/types.ts'
import { unescapePairs } from './typed.ts'

const PATTERNS: Record<Exclude<ParamKind, 'text' | 'json'>, RegExp> = {
  int: /^-?\d{1,15}$/,
  number: /^-?\d{1,15}(\.\d+)?$/,
  digits: /^\d+$/,
  bool: /^(true|false|1|0)$/,
}

/**
 * The refusal text for the first field that does not fit, or null when all fit. A `typed` field is
 * handed on as the user typed it (the app's escapes undone), so its limit counts what he sees.
 */
export function checkParams(fields: Record<string, string>, shapes: Record<string, ParamShape>): string | null {
  for (const [name, s] of Object.entries(shapes)) {
    const rule = typeof s === 'string' ? { kind: s } : s
    const kind = rule.kind ?? 'text'
    if (rule.typed && typeof fields[name] === 'string' && Object.hasOwn(fields, name)) fields[name] = unescapePairs(fields[name])
    const value = Object.hasOwn(fields, name) ? fields[name] : undefined
    if (value === undefined) {
      if (rule.optional) continue
      return `缺少参数：${name}`
    }
    if (value === '' && (rule.optional || kind === 'text')) continue
    if (kind === 'json') {
      try {
        JSON.parse(value)
      } catch {
        return `参数格式不正确：${name}`
      }
    } else if (kind !== 'text' && !PATTERNS[kind].test(value)) {
      return `参数格式不正确：${name}`
    }
    if (rule.max !== undefined && [...value].length > rule.max) return `参数过长：${name}`
  }
  return null
}
