/*
 * Checks how the Capacitor file methods turn bridge arguments into plugin options and plugin
 * results into bridge results. The plugins are mocked, and each mock pushes its name and the
 * options it got onto one shared list, so a single comparison covers both the shapes and the order
 * of calls. The address the mocked filesystem answers sits in a second shared object, which a case
 * can change before it calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves `vi.mock` above the imports, so the state its factories use is created through
 * `vi.hoisted` to exist by then.
 */
const calls = vi.hoisted(() => [] as { plugin: string; args: unknown }[])
const written = vi.hoisted(() => ({ uri: 'file:///Documents/a.png' as string | undefined }))

vi.mock('@capacitor/share', () => ({ Share: { share: async (o: unknown) => void calls.push({ plugin: 'Share.share', args: o }) } }))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: async (o: unknown) => void calls.push({ plugin: 'Clipboard.write', args: o }) } }))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Documents: 'DOCUMENTS' },
  Filesystem: {
    writeFile: async (o: unknown) => {
      calls.push({ plugin: 'Filesystem.writeFile', args: o })
      return { uri: written.uri }
    },
  },
}))
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: { open: async (o: unknown) => void calls.push({ plugin: 'FileOpener.open', args: o }) } }))
vi.mock('@capacitor/dialog', () => ({
  Dialog: {
    confirm: async (o: unknown) => {
      calls.push({ plugin: 'Dialog.confirm', args: o })
      return { value: true }
    },
  },
}))

import { createCapacitorFileMethods } from './capacitorFiles'

describe('the phone plugins behind the bridge', () => {
  // each case starts from a filesystem that names the file it wrote, whatever ran before
  beforeEach(() => {
    // Emptied in place, because the mocks push onto this same array.
    calls.length = 0
    written.uri = 'file:///Documents/a.png'
  })

  it('hand each call to its plugin with the bridge values', async () => {
    const m = createCapacitorFileMethods()
    await m.share({ title: 't', text: 'x', url: 'https://u', dialogTitle: 'd' })
    await m.clipboardWrite('copied')
    expect(await m.writeFile('abcd.png', 'QUJD')).toEqual({ uri: 'file:///Documents/a.png' })
    await m.openFile('file:///Documents/a.png', 'image/png')
    expect(await m.confirm({ title: 'Delete Image', message: 'Sure?' })).toBe(true)
    // The call to `confirm` passed no labels, so 'Yes' and 'No' are the defaults the method fills
    // in.
    expect(calls).toEqual([
      { plugin: 'Share.share', args: { title: 't', text: 'x', url: 'https://u', dialogTitle: 'd' } },
      { plugin: 'Clipboard.write', args: { string: 'copied' } },
      { plugin: 'Filesystem.writeFile', args: { path: 'abcd.png', data: 'QUJD', directory: 'DOCUMENTS' } },
      { plugin: 'FileOpener.open', args: { filePath: 'file:///Documents/a.png', contentType: 'image/png' } },
      { plugin: 'Dialog.confirm', args: { title: 'Delete Image', message: 'Sure?', okButtonTitle: 'Yes', cancelButtonTitle: 'No' } },
    ])
  })

  it('reports no file address when the filesystem returns none', async () => {
    written.uri = undefined
    expect(await createCapacitorFileMethods().writeFile('x.png', 'QQ==')).toEqual({})
  })
})
