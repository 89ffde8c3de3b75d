import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// Endpoint modules reach the database only through the domain stores, so one query serves every
// endpoint that needs it and the stores are the one place a second engine has to speak.
const dir = fileURLToPath(new URL('./', import.meta.url))
const SQL = /\b(?:stmt|prepare|exec)\s*\(\s*[\w.]*\s*,?\s*[`'"]|\b(?:SELECT|INSERT\s+INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM)\b/

describe('endpoint modules', () => {
  const files = readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  it.each(files)('%s holds no SQL', (file) => {
    const text = readFileSync(dir + file, 'utf8')
    expect(text).not.toMatch(/from '\.\.\/db\/index\.ts'/)
    expect(text.split('\n').filter((line) => SQL.test(line))).toEqual([])
  })
})
