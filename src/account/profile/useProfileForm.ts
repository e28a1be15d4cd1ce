/**
 * The profile form of the settings page: bio, picture, visibility and the
 * e-mail setting, always sent whole to the CoreApi.
 *
 * The form is filled once, from the first record the page's own live
 * listener delivers, never from the `user` a start restores from device
 * storage: a stale copy would send old values over newer ones. Until that
 * record is there, `ready` is false and nothing can be sent.
 */
import { reactive, ref, shallowRef, watch } from 'vue'
import { Timestamp } from '@/platform/ports'
import { useNotifier } from '@/ui/notify'
import { updateUser, type ProfileForm } from '../api'
import { useMainStore } from '../mainStore'
import type { Loaded, UserRecord } from '../records'

export const PROFILE_NOTICES = {
  updated: 'You profile has been updated',
  handleUpdated: 'You twitter handle has been updated',
  nameUpdated: 'You settings have been updated',
  failed: 'Hmmm something went wrong! Try again...',
  deleting: 'Your profile is now being deleted from Glimra AI',
} as const

export const DELETE_QUESTION =
  'Are you absolutely certain you wish to delete your account? This will delete all creations, collections, profile data, email address and any record of your account from our systems?! This action cannot be undone after confirming this! You can sign up again using the same email address, at any time!'

type Fields = { -readonly [K in keyof ProfileForm]: ProfileForm[K] }

/** `public_profile` as the form holds and sends it: false, or the moment it was made public as ISO text. */
export function publicProfileText(stored: unknown, now: () => Date = () => new Date()): false | string {
  if (stored instanceof Timestamp) return stored.toDate().toISOString()
  // an older record may say only "public": it is public from now on
  if (stored === true) return now().toISOString()
  return false
}

export function useProfileForm() {
  const store = useMainStore()
  const { notify } = useNotifier()
  const form = reactive<Fields>({ public_profile: false, bio: undefined, profile_picture: undefined, email_notify_disabled: undefined })
  /** The record the form was filled from; the page's boxes start from it too. */
  const fresh = shallowRef<Loaded<UserRecord> | null>(null)
  const sending = ref(false)
  let uid = ''

  function fill(record: Loaded<UserRecord>): void {
    form.public_profile = publicProfileText(record.public_profile)
    form.bio = typeof record.bio === 'string' ? record.bio : undefined
    form.profile_picture = typeof record.profile_picture === 'string' ? record.profile_picture : undefined
    form.email_notify_disabled = typeof record.email_notify_disabled === 'boolean' ? record.email_notify_disabled : undefined
    fresh.value = record
  }

  /** Starts the page's listener on the user and fills the form from its first delivery. */
  function start(id: string): void {
    uid = id
    // Watching before the listener starts: an adapter may deliver at once.
    const stop = watch(
      () => store.user,
      (record) => {
        if (!record || record.id !== id) return
        stop()
        fill(record)
      },
      { flush: 'sync' },
    )
    store.listenToUser(id)
  }

  /**
   * Applies `change` to the form and sends the whole form. A refused update
   * takes the change back, so the buttons keep saying what is stored; typed
   * text stays for another try.
   */
  async function send(change: Partial<Fields> = {}): Promise<boolean> {
    if (!fresh.value || sending.value) return false
    const before: Partial<Fields> = {}
    for (const k of Object.keys(change) as (keyof Fields)[]) (before as Record<string, unknown>)[k] = form[k]
    Object.assign(form, change)
    sending.value = true
    let ok = false
    try {
      ok = (await updateUser(uid, { ...form })).success === true
    } catch (e) {
      console.error('the profile update was not answered', e)
    } finally {
      sending.value = false
    }
    if (!ok) Object.assign(form, before)
    notify(ok ? { type: 'success', text: PROFILE_NOTICES.updated } : { type: 'error', text: PROFILE_NOTICES.failed })
    return ok
  }

  return {
    form,
    fresh,
    sending,
    start,
    send,
    makePublic: () => send({ public_profile: new Date().toISOString() }),
    makePrivate: () => send({ public_profile: false }),
    /** The e-mail button follows the live record, not the form. */
    setEmailUpdates: (enabled: boolean) => send({ email_notify_disabled: !enabled }),
    setPicture: (url: string) => send({ profile_picture: url }),
  }
}
