/**
 * Saving pictures of an image as files. Only http(s) addresses are fetched,
 * without credentials, and only a successful reply whose type is a picture
 * is saved: an error page never becomes a ".png". The address itself is
 * never opened or navigated to.
 */
import { randomFileName } from '@/account/storagePath'
import type { ImageRecord, Loaded } from '@/account/records'
import { usePlatform } from '@/platform/registry'
import { isHttpAddress } from '@/ui/links'
import { pictureSettingsOf, type PictureSettings } from '@/create/pictureSettings/settings'
import { publicImageLink, type ShareSettings } from '../sharing/shareText'
import { isPng, withPictureSettings } from './pngSettings'

export class DownloadError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'DownloadError'
  }
}

function pageBase(): string | undefined {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.href : undefined
}

/**
 * The picture at `url` as bytes with its media type. Rejects with a
 * `DownloadError` for a non-http(s) address, a refused request (the HTTP
 * client rejects on a non-2xx status) or a reply that is not a picture.
 */
export async function fetchImage(url: unknown): Promise<Blob> {
  if (!isHttpAddress(url, pageBase())) throw new DownloadError(`not an http(s) address: ${JSON.stringify(url)}`)
  let blob: Blob
  try {
    blob = await usePlatform().http.getBinary(url, { omitCredentials: true })
  } catch (e) {
    throw new DownloadError(`could not fetch ${url}: ${e instanceof Error ? e.message : String(e)}`)
  }
  const type = blob.type.split(';')[0]!.trim().toLowerCase()
  if (!type.startsWith('image/')) throw new DownloadError(`${url} is not a picture (${blob.type || 'no type'})`)
  return blob
}

/** A download name: a short random name and the given ending (".png", "_start.png", ".zip"). */
export function downloadName(ending: string): string {
  return `${randomFileName()}${ending}`
}

/** Hands the bytes to the browser as a download named `name`; the object address is revoked after. */
export function saveInBrowser(data: Blob, name: string, doc: Document = document): void {
  const href = URL.createObjectURL(data)
  const a = doc.createElement('a')
  a.href = href
  a.download = name
  a.rel = 'noopener'
  a.style.display = 'none'
  doc.body.appendChild(a)
  try {
    a.click()
  } finally {
    a.remove()
    // The click starts the download asynchronously; give it a moment before the address dies.
    setTimeout(() => URL.revokeObjectURL(href), 1000)
  }
}

function toBase64(data: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onerror = () => reject(reader.error ?? new Error('could not read the data'))
    reader.onload = () => {
      const url = String(reader.result)
      resolve(url.slice(url.indexOf(',') + 1))
    }
    reader.readAsDataURL(data)
  })
}

/**
 * Writes the bytes into the phone's Documents folder and opens the file.
 * Resolves true when the file was written and handed to the opener, false
 * when the platform gave no file address back.
 */
export async function saveOnDevice(data: Blob, name: string, contentType: string): Promise<boolean> {
  const native = usePlatform().native
  const written = await native.writeFile(name, await toBase64(data))
  if (!written.uri) return false
  await native.openFile(written.uri, contentType)
  return true
}

export type SaveOutcome = 'saved' | 'not-saved'

/**
 * Saves the bytes under `name`: as a browser download, or in the phone app
 * into the Documents folder. Resolves 'not-saved' when the phone could not
 * write them.
 */
export async function saveFile(data: Blob, name: string, contentType: string): Promise<SaveOutcome> {
  if (usePlatform().native.isNative) return (await saveOnDevice(data, name, contentType)) ? 'saved' : 'not-saved'
  saveInBrowser(data, name)
  return 'saved'
}

/**
 * The settings the saved pictures of `image` carry, with its public page's
 * address once it is published; null for a style no creation page makes.
 */
export function embeddedSettings(image: Loaded<ImageRecord>, site: Pick<ShareSettings, 'publicSiteOrigin'>, username?: string): PictureSettings | null {
  const owner = username || image.username
  return pictureSettingsOf(image, image.published_at && owner ? publicImageLink(site, owner, image.id) : undefined)
}

/**
 * The picture with `settings` inside when it is a PNG; any other picture,
 * and one whose chunks cannot be read, exactly as it came.
 */
export async function withSettings(picture: Blob, settings: PictureSettings | null | undefined): Promise<Blob> {
  if (!settings) return picture
  try {
    const bytes = new Uint8Array(await picture.arrayBuffer())
    if (!isPng(bytes)) return picture
    return new Blob([withPictureSettings(bytes, settings) as Uint8Array<ArrayBuffer>], { type: 'image/png' })
  } catch (e) {
    console.warn('the settings could not be put into the picture; it is saved as it came', e)
    return picture
  }
}

/**
 * Fetches a picture and saves it under `name`, a PNG with `settings`
 * inside; rejects when the picture cannot be fetched.
 */
export async function downloadPicture(url: unknown, name: string, settings?: PictureSettings | null): Promise<SaveOutcome> {
  return saveFile(await withSettings(await fetchImage(url), settings), name, 'image/png')
}
