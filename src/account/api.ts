/**
 * Calls of the maker's three servers. GenerationApi paths are relative to the
 * shared HTTP client's base; CoreApi addresses are absolute, from the CoreApi
 * base; callables go through the functions port. The identity token is sent
 * only to the GenerationApi and CoreApi: picture reads carry none.
 */
import { usePlatform } from '@/platform/registry'
import type { Platform } from '@/platform/ports'
import { useSettings, type Settings } from '@/config/settings'

// ------------------------------------------------------------ answers

/** The GenerationApi's answer: `success` or `process` true means the job was accepted. */
export interface GenerationAnswer {
  readonly success?: boolean
  readonly process?: boolean
  readonly [key: string]: unknown
}

export interface SuccessAnswer {
  readonly success?: boolean
  readonly [key: string]: unknown
}

export interface DiscordTokenAnswer {
  readonly token?: string
  readonly uid?: string
  readonly [key: string]: unknown
}

/** True when a GenerationApi answer says the job was accepted. */
export function accepted(answer: GenerationAnswer | null | undefined): boolean {
  return answer?.success === true || answer?.process === true
}

// ------------------------------------------------------------ bodies

/** A creation form as the servers name its keys (the calling page builds it). */
export type CreationBody = Readonly<Record<string, unknown>>

export interface UpscaleBody {
  readonly user_id: string
  readonly image_id: string
  readonly output_index: number
}

/** The profile form as it is sent: `public_profile` is false or the moment it was made public, as ISO text. */
export interface ProfileForm {
  readonly public_profile: false | string
  readonly bio: string | undefined
  readonly profile_picture: string | undefined
  readonly email_notify_disabled: boolean | undefined
}

export type ProfileUpdate = { readonly twitter_handle: string } | ProfileForm

export interface DiscordTokenRequest {
  readonly code: string
  readonly state: string
}

export interface CreateUserArgs {
  readonly userId: string
  readonly emailAddress: string | null
  readonly twitterHandle: string | null
}

export interface PushPayload {
  readonly user_id: string
  readonly title: string
  readonly body: string
  readonly url: string
}

export interface ImageRef {
  readonly user_id: string
  readonly image_id: string
}

export interface ReportArgs {
  readonly reporting_user_email: string | null
  readonly reporting_user_id: string
  readonly image_id: string
  readonly url: string
}

// ------------------------------------------------------------ plumbing

interface Deps {
  readonly platform: Platform
  readonly settings: Settings
}

function deps(): Deps {
  return { platform: usePlatform(), settings: useSettings() }
}

const JSON_TYPE = { 'Content-Type': 'application/json' } as const

async function bearer(platform: Platform): Promise<Record<string, string>> {
  const token = await platform.auth.idToken(false)
  return token ? { Authorization: `Bearer ${token}` } : {}
}

function asObject<T>(data: unknown): T {
  return (data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {}) as T
}

/** Sends a JSON call and logs a refusal (4xx/5xx); only a call that never got an answer rejects. */
async function answered(method: 'POST' | 'PUT', url: string, body: unknown, headers: Record<string, string>, noCache = false) {
  const { platform } = deps()
  const res = await platform.http.request<unknown>(method, url, body, { headers: { ...JSON_TYPE, ...headers }, noCache })
  if (!res.ok) console.error(`${method} ${url} answered ${res.status}`, res.data)
  return res
}

/**
 * The answer body of a call. A refused request (4xx/5xx) still yields its
 * body, so a missing success flag leads the caller to its failure path; only
 * a call that never got an answer rejects.
 */
async function send<T>(method: 'POST' | 'PUT', url: string, body: unknown, headers: Record<string, string>, noCache = false): Promise<T> {
  return asObject<T>((await answered(method, url, body, headers, noCache)).data)
}

// ------------------------------------------------------------ GenerationApi

async function generation(path: string, body: unknown): Promise<GenerationAnswer> {
  const { platform } = deps()
  return send<GenerationAnswer>('POST', path, body, await bearer(platform))
}

/** Starts a generation job. */
export const preview = (body: CreationBody) => generation('/preview', body)
/** Starts a generation job that evolves `evolving_id`. */
export const evolve = (body: CreationBody & { readonly evolving_id: string }) => generation('/evolve', body)
/** Asks for an HD version of one output (-1: the preview); the image gains an `hd_outputs` entry later. */
export const upscale = (body: UpscaleBody) => generation('/upscale', body)

/** `upscale` for callers that must know whether it was taken: true for a 2xx answer, false for a refusal. */
export async function requestUpscale(body: UpscaleBody): Promise<boolean> {
  return (await answered('POST', '/upscale', body, await bearer(deps().platform))).ok
}

// ------------------------------------------------------------ CoreApi

function core(path: string): string {
  return useSettings().coreApiBase + path
}

/** Sends the studio form. */
export async function studio(body: CreationBody): Promise<SuccessAnswer> {
  return send<SuccessAnswer>('POST', core('/studio'), body, await bearer(deps().platform))
}

/** Changes the user's profile fields (sent uncached). */
export async function updateUser(id: string, body: ProfileUpdate): Promise<SuccessAnswer> {
  return send<SuccessAnswer>('PUT', core(`/users/${encodeURIComponent(id)}`), body, await bearer(deps().platform), true)
}

/** Exchanges a Discord consent code for a custom sign-in token. Sends no identity token. */
export async function requestDiscordToken(req: DiscordTokenRequest): Promise<DiscordTokenAnswer> {
  return send<DiscordTokenAnswer>('POST', core('/discord/request-token'), { code: req.code, state: req.state, session_id: null, source: 'app' }, {})
}

// ------------------------------------------------------------ callables

function call<T>(name: string, data?: unknown): Promise<T> {
  return deps().platform.functions.call<T>(name, data)
}

export const callCreateUser = (args: CreateUserArgs) => call<unknown>('createUser', args)
export const callDeleteUserAccount = () => call<unknown>('deleteUserAccount')
export const callSendPushNotification = (payload: PushPayload) => call<unknown>('sendPushNotification', payload)
export const publishUserImage = (ref: ImageRef) => call<SuccessAnswer>('publishUserImage', ref).then((r) => asObject<SuccessAnswer>(r))
export const deleteUserImage = (ref: ImageRef) => call<unknown>('deleteUserImage', ref)
export const reportImage = (args: ReportArgs) => call<unknown>('reportImage', args)

// ------------------------------------------------------------ pictures

/** Binary read of a picture or file (downloads, shares). Never carries the identity token. */
export function fetchPicture(url: string): Promise<Blob> {
  return deps().platform.http.getBinary(url)
}
