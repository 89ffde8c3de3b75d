// Registers every web implementation of the native plugins (each
// `*.plugin.ts` file registers itself when imported).
import.meta.glob('./*.plugin.ts', { eager: true })
