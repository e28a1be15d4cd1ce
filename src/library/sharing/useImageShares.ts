/**
 * The share operations of the pages: the owner's image view and its outputs
 * grid, the public image page and the public profile. Pages place the
 * controls; these say what each does. Texts come from `shareText`, files
 * from the one share-file builder, social addresses from `socialShare`.
 */
import { ref, shallowRef, watch, type Ref } from 'vue'
import { useSettings } from '@/config/settings'
import type { ImageRecord, Loaded } from '@/account/records'
import { usePlatform } from '@/platform/registry'
import { useNotifier } from '@/ui/notify'
import {
  PHONE_SHARE_TITLE,
  cardHashtags,
  cardText,
  ownerPageLink,
  ownerText,
  outputText,
  profileText,
  publicImageLink,
  publicPageText,
  shareLabel,
  shareSheetTitle,
  twitterHashtags,
  HASHTAGS,
} from './shareText'
import { makeShareFile, openSystemShare, systemShareAvailable } from './systemShare'
import { copyAlongside, copyWithNotice, shareOn } from './socialShare'

/**
 * Holds undefined while there is no record. The operations read it at the moment of the call, and
 * those that need the record return without doing anything when it is empty.
 */
type MaybeImage = Readonly<Ref<Loaded<ImageRecord> | undefined>>
/**
 * A getter rather than a string, so every share uses the name as it is at that moment, which may
 * still be undefined.
 */
type Name = () => string | undefined

/**
 * Read afresh on each call, so a link follows in-app navigation. Gives an empty text where there
 * is no `location` global, such as outside a browser.
 */
function pageAddress(): string {
  return typeof location === 'undefined' ? '' : location.href
}

/**
 * A promise can reject with any value, not only an Error: a rejection with the text "denied" reads
 * "denied", and an Error gives its message without the "Error:" prefix.
 */
function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

/**
 * The owner's image view. `username` is the signed-in user's name. The share
 * file is prepared from `preview` only while the system share is there, each
 * time `preview` is set to a new address; when replies overtake each other,
 * the one for the newest address wins.
 */
export function useOwnerImageShare(image: MaybeImage, username: Name) {
  const settings = useSettings()
  const { native, analytics } = usePlatform()
  // Asked once at setup. The watcher below and the page's controls both rely on this one answer.
  const canShare = systemShareAvailable()
  // Stays null until a preparation succeeds, and `shareImage` does nothing while it is null.
  const file = shallowRef<File | null>(null)

  // Number of the latest request. If address A took 1 and B took 2, a late reply for A finds 1 !==
  // 2 and is dropped, so it can't replace B's file.
  let asked = 0
  // Because of `immediate`, this also runs during setup, so a record that is already loaded gets
  // its file without waiting for a change.
  watch(
    () => image.value?.preview,
    (preview, before) => {
      if (!canShare || !preview || preview === before) return
      const mine = ++asked
      // The rejection handler sits in the same `then`, so a failed preparation is only logged and
      // leaves `file` as it was.
      makeShareFile(preview).then(
        (f) => {
          if (mine === asked) file.value = f
        },
        (e: unknown) => console.error('could not prepare the picture to share', e),
      )
    },
    { immediate: true },
  )

  const link = () => ownerPageLink(settings, pageAddress(), username())

  // Uses the file the watcher has already prepared, so the click does not wait for the picture.
  async function shareImage(): Promise<void> {
    const img = image.value
    if (!img || !file.value) return
    const text = ownerText(settings, img, link())
    // Started before the sheet opens and not awaited, so the copy is attempted even when the share
    // is then given up.
    copyAlongside(text)
    try {
      await openSystemShare({ files: [file.value], title: shareSheetTitle(settings, username()), text })
    } catch (e) {
      console.info('share not completed', e)
      // Leaves before the analytics event, which therefore counts only shares whose promise
      // resolved.
      return
    }
    analytics.event('image_shared_pix')
  }

  // The phone's share carries text and the public image link instead of a file, so it doesn't
  // depend on `file`. The link is built from the name on the record, not from `username`.
  function shareNative(): void {
    const img = image.value
    if (!img) return
    native
      .share({ title: PHONE_SHARE_TITLE, text: cardText(settings, img), url: publicImageLink(settings, img.username, img.id), dialogTitle: PHONE_SHARE_TITLE })
      .catch((e: unknown) => console.info('share not completed', e))
  }

  function shareToReddit(): void {
    if (image.value) shareOn('reddit', { title: `${shareLabel(image.value)} created on ${settings.publicSiteHost}`, url: link() })
  }

  function shareToTwitter(): void {
    const img = image.value
    if (!img) return
    // The hashtags follow the image's style here, while the public page and the profile use the
    // basic set.
    shareOn('twitter', { text: `${shareLabel(img)} AI generated art I created on ${settings.socialHandle}`, url: link(), hashtags: twitterHashtags(cardHashtags(img.style)) })
  }

  // Needs no record, since only the address is passed on.
  function shareToFacebook(): void {
    shareOn('facebook', { u: link() })
  }

  function shareImageDesktop(): Promise<boolean> {
    return copyWithNotice(link(), 'Shareable link copied to clipboard')
  }

  return { canShare, isNative: native.isNative, file, shareImage, shareNative, shareToReddit, shareToTwitter, shareToFacebook, shareImageDesktop }
}

/** The outputs grid: one in-progress mark for all its outputs. */
export function useOutputShare(image: MaybeImage, username: Name) {
  const settings = useSettings()
  const { native, analytics } = usePlatform()
  const canShare = systemShareAvailable()
  // One mark for the whole grid: while one output is being shared, a call for another returns at
  // once.
  const sharing = ref(false)

  async function shareOutput(url: string): Promise<void> {
    const img = image.value
    if (!img || sharing.value) return
    // Set before the first `await`, so a second click can't pass the check above while the first
    // share is still starting.
    sharing.value = true
    try {
      const link = publicImageLink(settings, username(), img.id)
      const text = outputText(settings, img, link)
      if (native.isNative) {
        // A clipboard failure is caught right here, so the native share on the next line still
        // goes ahead.
        await native.clipboardWrite(text).catch((e: unknown) => console.error('clipboard write failed', e))
        await native.share({ title: PHONE_SHARE_TITLE, text, url: link, dialogTitle: PHONE_SHARE_TITLE })
        // The `finally` below still runs and clears the mark. This branch sends no analytics
        // event.
        return
      }
      // Made on demand from the clicked output's address. If this fails, control goes to the
      // `catch` before anything is copied or opened.
      const shared = await makeShareFile(url)
      copyAlongside(text)
      await openSystemShare({ files: [shared], title: shareSheetTitle(settings, username()), text })
      analytics.event('image_shared_pix')
    } catch (e) {
      console.info('share not completed', e)
    } finally {
      sharing.value = false
    }
  }

  function copyLink(): Promise<boolean> {
    return copyWithNotice(ownerPageLink(settings, pageAddress(), username()), 'Shareable link copied to clipboard')
  }

  return { canShare, sharing, shareOutput, copyLink }
}

/**
 * The public image page. `routeUsername` is the user name of the page's
 * route; the page's one share file is made from `preview` once the image
 * has loaded.
 */
export function usePublicImageShare(image: MaybeImage, routeUsername: () => string) {
  const settings = useSettings()
  const { notify } = useNotifier()
  const canShare = systemShareAvailable()
  const file = shallowRef<File | null>(null)
  // Set before the request starts, so a later change of `preview` starts no second one, and
  // neither does a failure.
  let made = false

  watch(
    () => image.value?.preview,
    (preview) => {
      if (made || !canShare || !preview) return
      made = true
      makeShareFile(preview).then(
        (f) => (file.value = f),
        (e: unknown) => console.error('could not prepare the picture to share', e),
      )
    },
    { immediate: true },
  )

  async function share(): Promise<void> {
    const img = image.value
    if (!img) return
    const text = publicPageText(settings, img, routeUsername(), pageAddress())
    copyAlongside(text)
    try {
      // Without a prepared file the share still goes out with text and address alone, unlike the
      // owner's `shareImage`, which waits for its file.
      await openSystemShare({ files: file.value ? [file.value] : [], title: shareSheetTitle(settings, routeUsername()), text, url: pageAddress() })
      notify({ type: 'success', text: 'Successfully shared' })
    } catch (e) {
      notify({ type: 'success', text: `Sharing failed: ${failureText(e)}` })
    }
  }

  // The fallback lets the Reddit and Twitter controls work before the image has loaded.
  const label = () => (image.value ? shareLabel(image.value) : 'Untitled')
  return {
    canShare,
    file,
    share,
    shareToReddit: () => shareOn('reddit', { title: `${label()} - AI art created on ${settings.publicSiteHost}`, url: pageAddress() }),
    shareToTwitter: () => shareOn('twitter', { text: `${label()} AI art created on ${settings.socialHandle}`, url: pageAddress(), hashtags: twitterHashtags(HASHTAGS.basic) }),
    shareToFacebook: () => shareOn('facebook', { u: pageAddress() }),
    copyLink: () => copyWithNotice(pageAddress(), 'Shareable link copied to clipboard'),
  }
}

/** The public profile of `username`. */
export function useProfileShare(username: () => string) {
  const settings = useSettings()
  const { notify } = useNotifier()
  const canShare = systemShareAvailable()
  // One title for the share sheet, the Reddit post and the tweet, built on each call from the
  // current name.
  const title = () => shareSheetTitle(settings, username())

  async function share(): Promise<void> {
    try {
      // Shares no file and, unlike the image shares, makes no separate clipboard copy.
      await openSystemShare({ title: title(), text: profileText(settings, username(), pageAddress()), url: pageAddress() })
      notify({ type: 'success', text: 'Successfully shared' })
    } catch (e) {
      notify({ type: 'success', text: `Sharing failed: ${failureText(e)}` })
    }
  }

  return {
    canShare,
    share,
    shareToReddit: () => shareOn('reddit', { title: title(), url: pageAddress() }),
    shareToTwitter: () => shareOn('twitter', { text: title(), url: pageAddress(), hashtags: twitterHashtags(HASHTAGS.basic) }),
    shareToFacebook: () => shareOn('facebook', { u: pageAddress() }),
    copyLink: () => copyWithNotice(pageAddress(), 'Profile link copied to clipboard'),
  }
}
