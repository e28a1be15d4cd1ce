/**
 * What the job table holds. Each unfinished job has one document in the
 * `JOBS` collection, written in the same batch as the image it serves, so a
 * restart finds every job that was queued or running. The table is the
 * server's own: access rules never expose it.
 */
import type { PictureSetParams } from './render/picture'
import type { Workflow } from './schemas'

export const JOBS = '_generation_jobs'
export const IMAGES = 'images'

/** A start that did not finish counts as an attempt; after this many the job is failed. */
export const MAX_ATTEMPTS = 3

export interface StartRef {
  readonly url: string
  /** 0…1: how much of the start image shows through. */
  readonly weight: number
}

export interface GenerateJob {
  readonly kind: 'generate'
  readonly image_id: string
  /** The image's owner: pictures are stored under their folder. */
  readonly owner: string
  readonly picture: PictureSetParams
  readonly start: StartRef | null
  readonly steps: number
  /** Workflows to run on the results once they are done. */
  readonly pipeline: Workflow[]
}

export interface WorkflowTarget {
  /** Output index; -1 for the preview. */
  readonly index: number
  /** Address of the picture to work on (one of the store's own). */
  readonly source: string
}

export interface WorkflowJob {
  readonly kind: 'workflow'
  readonly image_id: string
  readonly owner: string
  readonly workflows: Workflow[]
  readonly targets: WorkflowTarget[]
}

export type JobPayload = GenerateJob | WorkflowJob

export interface JobState {
  readonly order: number
  readonly state: 'queued' | 'running'
  readonly attempts: number
  /** A generate job that finished its pictures and is running its workflows. */
  readonly phase?: 'generate' | 'workflows'
}

export type JobDoc = JobPayload & JobState

export const OUTPUT_LISTS: Record<Workflow, 'hd_outputs' | 'gfpgan_outputs'> = { upscale: 'hd_outputs', gfpgan: 'gfpgan_outputs' }

/** Entry of `hd_outputs` / `gfpgan_outputs`. */
export interface OutputEntry {
  output_index: number
  url?: string
  pending: boolean
}

/** A failure whose message may be shown to the image's owner. */
export class JobError extends Error {
  override readonly name = 'JobError'
}

/** The owner already has as many unfinished jobs as they may; nothing was queued. */
export class JobLimitError extends Error {
  override readonly name = 'JobLimitError'
  constructor(readonly max: number) {
    super(`Too many creations at once: at most ${max} can be queued or running. Try again when one has finished.`)
  }
}
