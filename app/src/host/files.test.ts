/*
 * Exercises file storage by path, from a temporary file through saving, listing, overwriting and
 * removal to refused and absent paths. The calls go through whichever store this environment
 * offers, so the expectations hold for all three kinds.
 */
import { describe, expect, it } from 'vitest'
import { checkDocPath, fileNameOf, getFile, listFiles, putTempFile, removeFile, saveFile, storageKind, writeFile } from './files'

describe('files', () => {
  it('keeps temporary files by path and saves them under _doc/', async () => {
    const tmp = putTempFile(new Blob(['abc'], { type: 'audio/mpeg' }), 'v.mp3')
    expect(fileNameOf(tmp)).toBe('v.mp3')
    expect(await (await getFile(tmp))!.text()).toBe('abc')
    const saved = await saveFile(tmp)
    expect(saved).toMatch(/^_doc\/uniapp_save\/[a-z0-9]+\.mp3$/)
    expect(await (await getFile(saved))!.text()).toBe('abc')
    // Saving copies, so the same temporary path can be saved a second time under a chosen name.
    const named = await saveFile(tmp, '_doc/message/8020_1.mp3')
    expect(named).toBe('_doc/message/8020_1.mp3')
    expect(await listFiles('_doc/message')).toEqual(['_doc/message/8020_1.mp3'])
    expect(await removeFile(named)).toBe(true)
    expect(await getFile(named)).toBeNull()
    expect(await removeFile(tmp)).toBe(true)
    expect(await getFile(tmp)).toBeNull()
    expect(['opfs', 'indexeddb', 'memory']).toContain(await storageKind())
  })

  it('overwrites a saved file in place', async () => {
    await writeFile('_doc/a/b.txt', 'one')
    await writeFile('_doc/a/b.txt', 'two')
    expect(await (await getFile('_doc/a/b.txt'))!.text()).toBe('two')
  })

  // Covers parent segments, a missing prefix, an empty segment, a space and percent signs, none of
  // which the segment pattern lets through.
  it.each(['_doc/../secret', '_doc/a/../../b', '/etc/passwd', '_doc//x', 'doc/x', '_doc/a b', '_doc/%2e%2e/x'])(
    'refuses the path %s',
    async (path) => {
      expect(() => checkDocPath(path)).toThrow()
      // The same bad path rejects on writing but reads as null, because getFile catches the
      // check's error.
      await expect(writeFile(path, 'x')).rejects.toThrow()
      expect(await getFile(path)).toBeNull()
    },
  )

  it('reading a file that does not exist gives null, saving it fails', async () => {
    expect(await getFile('_doc/none/none.mp3')).toBeNull()
    await expect(saveFile('blob:nothing')).rejects.toThrow(/no such file/)
  })
})
