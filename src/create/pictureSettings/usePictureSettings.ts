/**
 * A creation page fills itself from a picture: dropped anywhere on the page,
 * pasted, or chosen with "📄 Settings from a picture". A picture carrying
 * settings of a style the page makes fills the page; one of another style,
 * or with a refused chunk, changes nothing; one without settings becomes the
 * start image where the page has one.
 */
import { onScopeDispose, ref } from 'vue'
import { useEventListener } from '@vueuse/core'
import { useNotifier } from '@/ui/notify'
import { uploadImage, type UploadHandle } from '@/create/upload/uploadImage'
import type { PictureSettings } from './settings'
import type { PictureReading } from './readSettings'

export const PICTURE_NOTICES = {
  taken: 'Settings taken from the picture',
  otherStyle: 'That picture was made with another algorithm, so its settings cannot be used here.',
  none: 'This picture holds no Glimra settings.',
} as const

export type PictureOutcome = 'filled' | 'other-style' | 'refused' | 'start-image' | 'no-settings' | 'ignored'

export interface PictureSettingsOptions {
  /** The styles this page makes; a picture of another style is refused. */
  readonly styles: () => readonly string[]
  /** False while the page takes no picture (its form is loading, or it works on an existing image). */
  readonly enabled?: () => boolean
  /** Brings the settings onto the page's form. */
  readonly fill: (settings: PictureSettings) => void | Promise<void>
  /** Where the page offers a start image now: takes a picture without settings as one. */
  readonly startImage?: () => ((file: File) => void) | null | undefined
}

async function read(file: Blob): Promise<PictureReading> {
  try {
    const { readPictureSettings } = await import('./readSettings')
    return await readPictureSettings(file)
  } catch (e) {
    console.error('the picture could not be read for settings', e)
    return { kind: 'none' }
  }
}

/** A file being pasted, unless text is being pasted into a field. */
function pastedFile(event: ClipboardEvent): File | undefined {
  const data = event.clipboardData
  const file = data?.files?.[0]
  if (!file) return undefined
  const target = event.target as HTMLElement | null
  const editing = target?.closest?.('input, textarea, [contenteditable]') != null
  return editing && data!.types.includes('text/plain') ? undefined : file
}

const carriesFiles = (event: DragEvent): boolean => Array.from(event.dataTransfer?.types ?? []).includes('Files')

export function usePictureSettings(options: PictureSettingsOptions) {
  const { notify } = useNotifier()
  const enabled = () => options.enabled?.() ?? true
  /** A picture is being read. */
  const reading = ref(false)
  let left = false
  onScopeDispose(() => (left = true))

  async function take(file: File): Promise<PictureOutcome> {
    if (!enabled()) return 'ignored'
    reading.value = true
    let found: PictureReading
    try {
      found = await read(file)
    } finally {
      reading.value = false
    }
    if (left || !enabled()) return 'ignored'
    if (found.kind === 'malformed') {
      console.warn('the picture\'s settings were refused:', found.problem)
      notify({ type: 'error', text: PICTURE_NOTICES.none })
      return 'refused'
    }
    if (found.kind === 'settings') {
      if (!options.styles().includes(found.settings.style)) {
        notify({ type: 'error', text: PICTURE_NOTICES.otherStyle })
        return 'other-style'
      }
      await options.fill(found.settings)
      notify({ type: 'success', text: PICTURE_NOTICES.taken })
      return 'filled'
    }
    const start = options.startImage?.()
    if (start) {
      start(file)
      return 'start-image'
    }
    notify({ type: 'error', text: PICTURE_NOTICES.none })
    return 'no-settings'
  }

  /** For the file input behind the button: the chosen file, once. */
  function picked(event: Event): void {
    const input = event.target as HTMLInputElement
    const file = input.files?.[0]
    // the same file chosen twice in a row is taken twice
    input.value = ''
    if (file) void take(file)
  }

  if (typeof window !== 'undefined') {
    // A drop zone of the page's own (the start image uploader) has taken its drop already.
    useEventListener(window, 'dragover', (event: DragEvent) => {
      if (event.defaultPrevented || !enabled() || !carriesFiles(event)) return
      event.preventDefault()
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy'
    })
    useEventListener(window, 'drop', (event: DragEvent) => {
      if (event.defaultPrevented || !enabled()) return
      const file = event.dataTransfer?.files?.[0]
      if (!file) return
      event.preventDefault()
      void take(file)
    })
    useEventListener(window, 'paste', (event: ClipboardEvent) => {
      if (!enabled()) return
      const file = pastedFile(event)
      if (!file) return
      event.preventDefault()
      void take(file)
    })
  }

  return { reading, take, picked }
}

/**
 * A start image picked up by the page itself (a dropped, pasted or shared
 * picture), through the one upload routine, with its progress.
 */
export function useStartImageUpload(owner: () => string, onUploaded: (url: string) => void) {
  const { notify } = useNotifier()
  /** Per cent sent, 0 while no upload runs. */
  const progress = ref(0)
  const uploading = ref(false)
  let handle: UploadHandle | null = null
  let latest = 0

  /** A newer picture takes the place of one still being sent. */
  function start(file: Blob): void {
    const mine = ++latest
    const current = () => mine === latest
    handle?.cancel()
    uploading.value = true
    progress.value = 0
    const done = () => {
      uploading.value = false
      progress.value = 0
      handle = null
    }
    handle = uploadImage(
      file,
      { folder: 'init-images', owner: owner() },
      {
        onProgress: (p) => {
          if (current()) progress.value = p
        },
        onUploaded: (url) => {
          if (!current()) return
          onUploaded(url)
          done()
        },
        onFailed: (failure) => {
          if (!current()) return
          done()
          notify({ type: 'error', text: failure.message })
        },
      },
    )
  }

  onScopeDispose(() => handle?.cancel())
  return { progress, uploading, start }
}

/** Makes `target` hold exactly the fields of `next`: a field `next` lacks (a seed never entered) is removed. */
export function replaceFields<T extends object>(target: T, next: T): void {
  for (const key of Object.keys(target)) if (!(key in next)) delete (target as Record<string, unknown>)[key]
  Object.assign(target, next)
}
