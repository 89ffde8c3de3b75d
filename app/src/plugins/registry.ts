// One place that hands out the native plugin handles. Each platform layer
// (web/, native/, sim/) registers what it implements; the App and the screens
// only ever ask here, so tests can hand in fakes.
import type { PluginMap, PluginName } from './types'

const handles = new Map<string, unknown>()

/** Installs (or replaces) the implementation of a plugin; null removes it. */
export function registerPlugin<K extends PluginName>(name: K, impl: PluginMap[K] | null): void
export function registerPlugin(name: string, impl: unknown): void
export function registerPlugin(name: string, impl: unknown): void {
  if (impl === null || impl === undefined) handles.delete(name)
  else handles.set(name, impl)
}

/** The handle of a plugin for the running platform, or null when there is none. */
export function requirePlugin<K extends PluginName>(name: K): PluginMap[K] | null
export function requirePlugin<T = any>(name: string): T | null
export function requirePlugin(name: string): unknown {
  return handles.has(name) ? handles.get(name) : null
}

export function hasPlugin(name: string): boolean {
  return handles.has(name)
}

/** Drops every registration (tests). */
export function clearPlugins(): void {
  handles.clear()
}
