/**
 * The phone app's share sheet, clipboard, Documents folder, file opener and
 * yes/no dialog, over the Capacitor plugins. These are the bridge methods a
 * phone bridge takes from here; the plugins are loaded on first use, so a
 * browser build that never calls them never loads them.
 */
import type { NativeBridge } from '../ports/native'

export type CapacitorFileMethods = Pick<NativeBridge, 'share' | 'clipboardWrite' | 'writeFile' | 'openFile' | 'confirm'>

export function createCapacitorFileMethods(): CapacitorFileMethods {
  return {
    async share(o) {
      const { Share } = await import('@capacitor/share')
      await Share.share({ title: o.title, text: o.text, url: o.url, dialogTitle: o.dialogTitle })
    },
    async clipboardWrite(text) {
      const { Clipboard } = await import('@capacitor/clipboard')
      await Clipboard.write({ string: text })
    },
    async writeFile(path, base64Data) {
      const { Filesystem, Directory } = await import('@capacitor/filesystem')
      const result = await Filesystem.writeFile({ path, data: base64Data, directory: Directory.Documents })
      return result.uri ? { uri: result.uri } : {}
    },
    async openFile(uri, contentType) {
      const { FileOpener } = await import('@capacitor-community/file-opener')
      await FileOpener.open({ filePath: uri, contentType })
    },
    async confirm(o) {
      const { Dialog } = await import('@capacitor/dialog')
      const { value } = await Dialog.confirm({ title: o.title, message: o.message, okButtonTitle: o.okLabel ?? 'Yes', cancelButtonTitle: o.cancelLabel ?? 'No' })
      return value
    },
  }
}
