/**
 * What the owner can do with one image from its view: save its pictures,
 * ask for an HD version, delete, publish and unpublish it, and store its
 * title. Each talks once to the backend and reports with a notice.
 */
import { ref, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import { deleteUserImage, publishUserImage, requestUpscale } from '@/account/api'
import { COLLECTIONS, type ImageRecord, type Loaded, type OutputEntry } from '@/account/records'
import { useMainStore } from '@/account/mainStore'
import { useSettings } from '@/config/settings'
import { usePlatform } from '@/platform/registry'
import { useNotifier } from '@/ui/notify'
import { askConfirmation } from '@/ui/confirm'
import { useInFlight, useInFlightByKey } from '@/ui/inFlight'
import { hdState } from '../view/outputEntries'
import { downloadName, downloadPicture, embeddedSettings, saveFile } from './download'
import { buildImageZip, zipFileName } from './zipImage'

export const NOTICES = {
  downloaded: 'Image Downloaded',
  notSaved: 'Downloading failed to this device, please try another platform',
  hdRequested: 'We are generating your image, we will notify you once ready.',
  deleted: 'Your image has been deleted',
  deleteFailed: 'Error deleting image',
  published: 'Your image was added to the public creations feed 🚀',
  publishFailed: 'Publishing failed, please try again',
  unpublished: 'Image removed from the public feed',
  titleSaved: 'Your image title has been updated',
  zipFailed: 'A picture could not be fetched, so no ZIP was made',
} as const

export const DELETE_QUESTION = 'Are you sure you wish to delete this image? This action cannot be undone!'
export const HD_QUESTION = 'Prepare an HD version of this image? It takes a few minutes; we will notify you once it is ready.'

/**
 * Saves the picture at `url` under a random name with `ending`, keeping
 * `busy` set while a phone download runs. Browser downloads report nothing;
 * on the phone the outcome is a notice. A failed fetch saves nothing.
 * Pictures of `image` (its outputs and their versions) carry its settings;
 * `carry` false saves one as it came (the start image is the user's own).
 */
export function useDownloader(image?: () => Loaded<ImageRecord> | undefined) {
  const { native } = usePlatform()
  const { notify } = useNotifier()
  const site = useSettings()
  const store = useMainStore()
  const downloadingNative = ref(false)

  async function download(url: unknown, ending = '.png', carry = true): Promise<void> {
    if (native.isNative) downloadingNative.value = true
    try {
      const img = carry ? image?.() : undefined
      const settings = img ? embeddedSettings(img, site, store.user?.username) : null
      const outcome = await downloadPicture(url, downloadName(ending), settings)
      if (native.isNative) notify({ type: 'success', text: outcome === 'saved' ? NOTICES.downloaded : NOTICES.notSaved })
    } catch (e) {
      console.error('download failed', e)
      if (native.isNative) notify({ type: 'error', text: NOTICES.notSaved })
    } finally {
      if (native.isNative) downloadingNative.value = false
    }
  }

  return { downloadingNative, download }
}

/** `image` is the page's shown record; a pending HD entry is added to it locally. */
export function useImageActions(image: Ref<Loaded<ImageRecord> | undefined>) {
  const { documents } = usePlatform()
  const { notify } = useNotifier()
  const router = useRouter()
  const store = useMainStore()
  const { downloadingNative, download } = useDownloader(() => image.value)
  const publishing = ref(false)
  const editing = ref(false)
  // Outputs whose HD request is being asked or sent: a second press waits for the first.
  const hd = useInFlightByKey<number>()
  const hdInFlight = hd.busy
  // Each write once per press: a double click would send it twice.
  const deleting = useInFlight()
  const unpublishing = useInFlight()
  const savingTitle = useInFlight()

  function downloadStartImage(): Promise<void> {
    return download(image.value?.init_image, '_start.png', false)
  }

  async function downloadHd(index: number): Promise<void> {
    const img = image.value
    if (!img || hd.isBusy(index)) return
    const state = hdState(img, index)
    if (state.kind === 'ready') return download(state.url, '.png')
    if (state.kind === 'pending') return
    await hd.run(index, async () => {
      if (!(await askConfirmation({ title: 'Download HD', message: HD_QUESTION }))) return
      let taken = false
      try {
        taken = await requestUpscale({ user_id: img.created_by ?? '', image_id: img.generated_image_id ?? '', output_index: index })
      } catch (e) {
        console.error('the HD request failed', e)
      }
      if (!taken) return
      // Shown at once; the next snapshot replaces it with what the servers stored.
      const current = image.value
      if (current && current.id === img.id) {
        const pending: OutputEntry = { output_index: index, pending: true }
        image.value = { ...current, hd_outputs: [...(Array.isArray(current.hd_outputs) ? current.hd_outputs : []), pending] }
      }
      notify({ type: 'success', text: NOTICES.hdRequested })
    })
  }

  async function deleteImage(): Promise<void> {
    const img = image.value
    const user = store.user
    if (!img || !user) return
    await deleting.run(async () => {
      if (!(await askConfirmation({ title: 'Delete Image', message: DELETE_QUESTION }))) return
      try {
        await deleteUserImage({ user_id: user.id, image_id: img.id })
        notify({ type: 'success', text: NOTICES.deleted })
      } catch (e) {
        console.error('deleting the image failed', e)
        notify({ type: 'error', text: NOTICES.deleteFailed })
      }
      await router.push('/images')
    })
  }

  async function publishImage(): Promise<void> {
    const img = image.value
    const user = store.user
    if (!img || !user || publishing.value) return
    publishing.value = true
    let ok = false
    try {
      ok = (await publishUserImage({ user_id: user.id, image_id: img.id })).success === true
    } catch (e) {
      console.error('publishing failed', e)
    } finally {
      publishing.value = false
    }
    notify(ok ? { type: 'success', text: NOTICES.published } : { type: 'error', text: NOTICES.publishFailed })
  }

  async function unpublishImage(): Promise<void> {
    const img = image.value
    if (!img) return
    await unpublishing.run(async () => {
      try {
        await documents.delete(COLLECTIONS.feed, img.id)
        await documents.set(COLLECTIONS.images, img.id, { published_at: null }, { merge: true })
      } catch (e) {
        console.error('unpublishing failed', e)
        return
      }
      notify({ type: 'success', text: NOTICES.unpublished })
    })
  }

  /** Stores `title`; the form closes only once the write is done. */
  async function updateTitle(title: string): Promise<void> {
    const img = image.value
    if (!img) return
    await savingTitle.run(async () => {
      try {
        await documents.set(COLLECTIONS.images, img.id, { title }, { merge: true })
      } catch (e) {
        console.error('saving the title failed', e)
        return
      }
      editing.value = false
      notify({ type: 'success', text: NOTICES.titleSaved })
    })
  }

  return { downloadingNative, download, publishing, editing, hdInFlight, deleting: deleting.busy, unpublishing: unpublishing.busy, savingTitle: savingTitle.busy, downloadStartImage, downloadHd, deleteImage, publishImage, unpublishImage, updateTitle }
}

/** The "all outputs as one ZIP" action, with its progress (pictures fetched of all). */
export function useZipDownload(image: Ref<Loaded<ImageRecord> | undefined>) {
  const { native } = usePlatform()
  const { notify } = useNotifier()
  const site = useSettings()
  const store = useMainStore()
  const progress = ref<{ done: number; total: number } | null>(null)

  async function downloadZip(): Promise<void> {
    const img = image.value
    if (!img || progress.value) return
    progress.value = { done: 0, total: 0 }
    try {
      const zip = await buildImageZip(img, (done, total) => (progress.value = { done, total }), embeddedSettings(img, site, store.user?.username))
      const outcome = await saveFile(zip, zipFileName(img), 'application/zip')
      // Browser downloads report nothing; on the phone the outcome is a notice.
      if (native.isNative) notify({ type: 'success', text: outcome === 'saved' ? NOTICES.downloaded : NOTICES.notSaved })
    } catch (e) {
      console.error('the ZIP could not be made', e)
      notify({ type: 'error', text: NOTICES.zipFailed })
    } finally {
      progress.value = null
    }
  }

  return { progress, downloadZip }
}
