/**
 * The job runner: a pool of workers taking jobs round robin across their
 * owners (each owner's jobs in the order they came), so one user's backlog
 * delays another user's next job by at most one job per worker. A user has
 * at most a few jobs unfinished; beyond that `jobWrite` refuses.
 * A job stays queued for at least the queue time, then moves its image
 * through `creating` with step pictures to the finished pictures; workflows
 * (upscale, face enhance) fill `hd_outputs` / `gfpgan_outputs` entries,
 * pending first. Every write goes through the admin store; pictures go to
 * the file store under the owner's folder.
 */
import { arrayUnion, DocumentError, type DocData, type DocumentsPort, type WriteData, type WriteOp } from '@core/documents/model'
import type { FileStore, ServerSettings } from '../context'
import { limitsOf } from '../limits/settings'
import { IMAGES, JOBS, JobError, JobLimitError, MAX_ATTEMPTS, OUTPUT_LISTS, type GenerateJob, type JobDoc, type JobPayload, type OutputEntry, type WorkflowTarget } from './jobs'
import { enhancePicture, probePicture, renderSet, stepPicture, upscalePicture, type StartImage } from './render/picture'
import type { Workflow } from './schemas'

export type WaitFn = (ms: number, signal: AbortSignal) => Promise<void>

export interface RunnerOptions {
  /** Waits between steps; tests replace it to hold a job in place. */
  readonly wait?: WaitFn
  readonly clock?: () => number
  readonly log?: (message: string, error?: unknown) => void
}

type Timing = Pick<ServerSettings, 'genQueueMs' | 'genStepMs' | 'genWorkers' | 'limits'>

class Stopped extends Error {}

const sleep: WaitFn = (ms, signal) =>
  new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Stopped())
    const t = setTimeout(() => {
      signal.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    const onAbort = () => {
      clearTimeout(t)
      reject(new Stopped())
    }
    signal.addEventListener('abort', onAbort, { once: true })
  })

interface Queued {
  readonly id: string
  readonly job: JobDoc
  readonly readyAt: number
}

const STEP_PICTURE_TYPE = 'image/jpeg'

export class GenerationRunner {
  /** Waiting jobs by owner, each list in the order they came. */
  private readonly queues = new Map<string, Queued[]>()
  /** When each owner with unfinished jobs was last served (a running count); the least recent goes next. */
  private readonly served = new Map<string, number>()
  private serves = 0
  private queuedCount = 0
  private readonly running = new Map<string, Promise<void>>()
  /** Jobs queued, running, or written and not yet handed over, by owner. */
  private readonly unfinished = new Map<string, number>()
  private readonly maxPerUser: number
  private readonly abort = new AbortController()
  private readonly locks = new Map<string, Promise<unknown>>()
  private readonly wait: WaitFn
  private readonly clock: () => number
  private readonly log: (message: string, error?: unknown) => void
  private timer: ReturnType<typeof setTimeout> | undefined
  private lastOrder = 0
  private stopped = false

  constructor(
    private readonly store: DocumentsPort,
    private readonly files: FileStore,
    private readonly timing: Timing,
    options: RunnerOptions = {},
  ) {
    this.wait = options.wait ?? sleep
    this.clock = options.clock ?? Date.now
    this.maxPerUser = limitsOf(timing).jobsPerUser
    this.log = options.log ?? ((m, e) => console.error(`[generation] ${m}`, e ?? ''))
  }

  // ---------------------------------------------------------------- lifecycle

  /**
   * Picks up the jobs a previous run left: queued ones wait again, running
   * ones start over (their pictures are reproducible from the stored seed),
   * and a job that has been started too often is failed.
   */
  async start(): Promise<void> {
    const left = await this.store.query({ collection: JOBS, orderBy: { field: 'order', direction: 'asc' } })
    for (const snap of left) {
      const job = snap.data as unknown as JobDoc
      this.lastOrder = Math.max(this.lastOrder, job.order)
      try {
        if (job.state === 'running' && job.attempts >= MAX_ATTEMPTS) {
          await this.fail(snap.id, job, new JobError('The job was interrupted too often and has been stopped'))
          continue
        }
        if (job.state === 'running') {
          await this.store.update(JOBS, snap.id, { state: 'queued' })
          if (job.kind === 'generate' && job.phase !== 'workflows') await this.writeImage(job.image_id, { status: 'queued', creating: false })
        }
        // Jobs left by an earlier run are kept even beyond the cap: they were accepted.
        this.count(job.owner, 1)
        this.push({ id: snap.id, job: { ...job, state: 'queued' }, readyAt: this.clock() + this.timing.genQueueMs })
      } catch (e) {
        this.log(`could not resume job ${snap.id}`, e)
      }
    }
    this.pump()
  }

  /** Stops taking jobs and ends the running ones at their next step; they resume on the next start. */
  async stop(): Promise<void> {
    if (this.stopped) return
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.abort.abort()
    await Promise.allSettled([...this.running.values()])
  }

  /** Next order number: increasing even when the clock goes back. */
  nextOrder(): number {
    this.lastOrder = Math.max(this.lastOrder + 1, this.clock() * 1000)
    return this.lastOrder
  }

  /**
   * The write that creates a job's table entry, for the caller's batch (so the
   * image and its job appear together), and the hand-over once it committed;
   * `abandon` when the batch failed. Throws `JobLimitError` (and reserves
   * nothing) when the owner has as many unfinished jobs as they may.
   */
  jobWrite(id: string, payload: JobPayload): { op: WriteOp; enqueue: () => void; abandon: () => void } {
    this.checkRoom(payload.owner)
    const job: JobDoc = { ...payload, order: this.nextOrder(), state: 'queued', attempts: 0 }
    this.count(job.owner, 1)
    let settled = false
    return {
      op: { type: 'create', collection: JOBS, id, data: job as unknown as DocData },
      enqueue: () => {
        if (settled) return
        settled = true
        if (this.stopped) return
        this.push({ id, job, readyAt: this.clock() + this.timing.genQueueMs })
        this.pump()
      },
      abandon: () => {
        if (settled) return
        settled = true
        this.count(job.owner, -1)
      },
    }
  }

  /** Throws `JobLimitError` when `owner` may not start another job now. */
  checkRoom(owner: string): void {
    if ((this.unfinished.get(owner) ?? 0) >= this.maxPerUser) throw new JobLimitError(this.maxPerUser)
  }

  /** Jobs waiting and running, for tests and the bench. */
  get load(): { queued: number; running: number } {
    return { queued: this.queuedCount, running: this.running.size }
  }

  /** Jobs of one owner that are queued or running. */
  unfinishedOf(owner: string): number {
    return this.unfinished.get(owner) ?? 0
  }

  private count(owner: string, delta: number): void {
    const n = (this.unfinished.get(owner) ?? 0) + delta
    if (n > 0) {
      this.unfinished.set(owner, n)
    } else {
      this.unfinished.delete(owner)
      this.served.delete(owner)
    }
  }

  private push(q: Queued): void {
    const list = this.queues.get(q.job.owner)
    if (list) list.push(q)
    else this.queues.set(q.job.owner, [q])
    this.queuedCount++
  }

  /** Runs `fn` with the image's entry lists to itself, so read-modify-write of them cannot interleave. */
  withImageLock<T>(imageId: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.locks.get(imageId) ?? Promise.resolve()
    const next = prev.then(fn, fn)
    const tail = next.catch(() => undefined)
    this.locks.set(imageId, tail)
    void tail.then(() => {
      if (this.locks.get(imageId) === tail) this.locks.delete(imageId)
    })
    return next
  }

  // ---------------------------------------------------------------- dispatch

  private pump(): void {
    if (this.stopped) return
    while (this.running.size < Math.max(1, this.timing.genWorkers) && this.queuedCount > 0) {
      const head = this.nextReady()
      if (!head) return
      const run = this.run(head.id, head.job).finally(() => {
        this.running.delete(head.id)
        this.count(head.job.owner, -1)
        this.pump()
      })
      this.running.set(head.id, run)
    }
  }

  /**
   * Takes the first job of the ready owner served least recently (round
   * robin; a newcomer goes first). When no job is ready yet, sets a timer
   * for the earliest one and answers undefined.
   */
  private nextReady(): Queued | undefined {
    const now = this.clock()
    let earliest = Infinity
    let pick: string | undefined
    for (const [owner, list] of this.queues) {
      const readyAt = list[0]!.readyAt
      if (readyAt > now) {
        earliest = Math.min(earliest, readyAt)
        continue
      }
      if (pick === undefined || (this.served.get(owner) ?? -1) < (this.served.get(pick) ?? -1)) pick = owner
    }
    if (pick !== undefined) {
      const list = this.queues.get(pick)!
      const head = list.shift()!
      this.queuedCount--
      this.served.set(pick, ++this.serves)
      if (list.length === 0) this.queues.delete(pick)
      return head
    }
    if (earliest < Infinity && !this.timer) {
      this.timer = setTimeout(() => {
        this.timer = undefined
        this.pump()
      }, earliest - now)
    }
    return undefined
  }

  private async run(id: string, job: JobDoc): Promise<void> {
    const attempts = job.attempts + 1
    try {
      this.check()
      await this.store.update(JOBS, id, { state: 'running', attempts })
      if (job.kind === 'generate') await this.generate(id, job)
      else await this.workflows(job, job.workflows, job.targets)
      await this.store.delete(JOBS, id)
    } catch (e) {
      if (e instanceof Stopped) {
        // A clean stop is not a failed attempt.
        await this.store.update(JOBS, id, { attempts: attempts - 1 }).catch(() => undefined)
        return
      }
      await this.fail(id, job, e)
    }
  }

  private check(): void {
    if (this.stopped) throw new Stopped()
  }

  private async step(): Promise<void> {
    this.check()
    await this.wait(this.timing.genStepMs, this.abort.signal)
    this.check()
  }

  // ---------------------------------------------------------------- generation

  private async generate(id: string, job: GenerateJob & { phase?: string }): Promise<void> {
    const { image_id: imageId, owner, picture } = job
    if (job.phase !== 'workflows') {
      await this.writeImage(imageId, { status: 'creating', creating: true, steps: [] })
      // Rendering runs while the first step waits; its failure is taken up where it is awaited.
      const startRef = job.start
      const rendering = (async () => renderSet(picture, startRef ? await this.startImage(startRef.url, startRef.weight) : undefined))()
      rendering.catch(() => undefined)
      const folder = `users/${owner}/generated/${imageId}`
      for (let i = 0; i < job.steps; i++) {
        await this.step()
        const set = await rendering
        const bytes = await stepPicture(set.preview, i, job.steps, picture.seed)
        this.check()
        const { downloadUrl } = await this.files.put(`${folder}/step-${i + 1}.jpg`, bytes, STEP_PICTURE_TYPE)
        await this.writeImage(imageId, { steps: arrayUnion(downloadUrl) })
      }
      await this.step()
      const set = await rendering
      const outputs: string[] = []
      for (let i = 0; i < set.outputs.length; i++) outputs.push((await this.files.put(`${folder}/output-${i}.png`, set.outputs[i]!, 'image/png')).downloadUrl)
      const preview = (await this.files.put(`${folder}/preview.png`, set.preview, 'image/png')).downloadUrl
      const compressed = (await this.files.put(`${folder}/compressed.jpg`, set.compressed, 'image/jpeg')).downloadUrl
      this.check()
      await this.writeImage(imageId, { ...(outputs.length ? { outputs } : {}), preview, compressed, creating: false, status: 'done' })
      if (job.pipeline.length === 0) return
      await this.store.update(JOBS, id, { phase: 'workflows' })
    }
    const targets = pipelineTargets((await this.store.get(IMAGES, imageId)).data)
    await this.addPending(imageId, job.pipeline, targets)
    await this.workflows(job, job.pipeline, targets)
  }

  private async startImage(url: string, weight: number): Promise<StartImage> {
    const file = await this.files.readByUrl(url)
    if (!file) throw new JobError(`Start image ${quote(url)} is not a file of this server; it was not fetched`)
    try {
      await probePicture(file.bytes)
    } catch {
      throw new JobError(`Start image ${quote(url)} is not a picture that can be read`)
    }
    return { bytes: file.bytes, weight }
  }

  // ---------------------------------------------------------------- workflows

  /** Adds pending entries for the targets that have none yet. */
  async addPending(imageId: string, workflows: readonly Workflow[], targets: readonly WorkflowTarget[]): Promise<void> {
    await this.withImageLock(imageId, async () => {
      const snap = await this.store.get(IMAGES, imageId)
      if (!snap.exists) throw new JobError('The image no longer exists')
      const patch: Record<string, OutputEntry[]> = {}
      for (const w of workflows) {
        const list = entries(snap.data[OUTPUT_LISTS[w]])
        for (const t of targets) if (!list.some((e) => e.output_index === t.index)) list.push({ output_index: t.index, pending: true })
        patch[OUTPUT_LISTS[w]] = list
      }
      this.check()
      await this.store.update(IMAGES, imageId, patch as unknown as WriteData)
    })
  }

  /**
   * Runs the workflows in order on each target, each on the previous one's
   * result, and turns the pending entries into finished ones.
   */
  private async workflows(job: { image_id: string; owner: string }, workflows: readonly Workflow[], targets: readonly WorkflowTarget[]): Promise<void> {
    const folder = `users/${job.owner}/generated/${job.image_id}`
    for (const t of targets) {
      let bytes = await this.read(t.source)
      for (const w of workflows) {
        this.check()
        // A resumed job keeps what an earlier run finished and carries on from it.
        const finished = entries((await this.store.get(IMAGES, job.image_id)).data[OUTPUT_LISTS[w]]).find((e) => e.output_index === t.index && !e.pending && e.url)
        if (finished?.url) {
          bytes = await this.read(finished.url)
          continue
        }
        bytes = w === 'upscale' ? await upscalePicture(bytes, 2) : await enhancePicture(bytes)
        const name = `${w === 'upscale' ? 'hd' : 'face'}-${t.index < 0 ? 'preview' : t.index}.png`
        const { downloadUrl } = await this.files.put(`${folder}/${name}`, bytes, 'image/png')
        this.check()
        await this.withImageLock(job.image_id, async () => {
          const snap = await this.store.get(IMAGES, job.image_id)
          if (!snap.exists) throw new JobError('The image no longer exists')
          const listName = OUTPUT_LISTS[w]
          const list = entries(snap.data[listName]).filter((e) => !(e.output_index === t.index && e.pending))
          if (!list.some((e) => e.output_index === t.index)) list.push({ output_index: t.index, url: downloadUrl, pending: false })
          await this.store.update(IMAGES, job.image_id, { [listName]: list, ...(w === 'upscale' && t.index === -1 ? { upscaled: downloadUrl } : {}) })
        })
      }
    }
  }

  private async read(url: string): Promise<Buffer> {
    const file = await this.files.readByUrl(url)
    if (!file) throw new JobError(`Picture ${quote(url)} is not a file of this server`)
    return file.bytes
  }

  // ---------------------------------------------------------------- failure

  /**
   * A failed generation writes `error` on its image and ends. A failed
   * workflow leaves the image as it was and only removes its pending entries,
   * so the owner can ask again.
   */
  private async fail(id: string, job: JobDoc, e: unknown): Promise<void> {
    const message = e instanceof JobError ? e.message : 'The picture could not be made'
    if (!(e instanceof JobError)) this.log(`job ${id} failed`, e)
    try {
      if (job.kind === 'generate' && job.phase !== 'workflows') {
        await this.writeImage(job.image_id, { error: message, creating: false, status: 'failed' })
      } else {
        const workflows = job.kind === 'generate' ? job.pipeline : job.workflows
        await this.withImageLock(job.image_id, async () => {
          const snap = await this.store.get(IMAGES, job.image_id)
          if (!snap.exists) return
          const mine = new Set((job.kind === 'generate' ? pipelineTargets(snap.data) : job.targets).map((t) => t.index))
          const patch: Record<string, OutputEntry[]> = {}
          for (const w of workflows) patch[OUTPUT_LISTS[w]] = entries(snap.data[OUTPUT_LISTS[w]]).filter((x) => !(x.pending && mine.has(x.output_index)))
          await this.store.update(IMAGES, job.image_id, patch as unknown as WriteData)
        })
      }
    } catch (err) {
      // Stopping now: the job stays in the table and fails again, recorded, on the next start.
      if (err instanceof Stopped) return
      if (!isNotFound(err)) this.log(`could not record the failure of job ${id}`, err)
    }
    // An image removed while its job ran (its owner's account deleted) takes the pictures made for it along.
    const gone = await this.store.get(IMAGES, job.image_id).then((snap) => !snap.exists, () => false)
    if (gone) await this.files.removePrefix(`users/${job.owner}/generated/${job.image_id}`).catch((err) => this.log(`could not remove the pictures of job ${id}`, err))
    await this.store.delete(JOBS, id).catch((err) => this.log(`could not remove job ${id}`, err))
  }

  private async writeImage(imageId: string, data: Parameters<DocumentsPort['update']>[2]): Promise<void> {
    this.check()
    try {
      await this.store.update(IMAGES, imageId, data)
    } catch (e) {
      if (isNotFound(e)) throw new JobError('The image no longer exists')
      throw e
    }
  }
}

/** Where a finished generation's workflows apply: each output, or the preview of a single-picture style. */
function pipelineTargets(data: DocData): WorkflowTarget[] {
  const outputs = Array.isArray(data.outputs) ? data.outputs.filter((o): o is string => typeof o === 'string') : []
  if (outputs.length) return outputs.map((source, index) => ({ index, source }))
  return typeof data.preview === 'string' ? [{ index: -1, source: data.preview }] : []
}

function entries(v: unknown): OutputEntry[] {
  return Array.isArray(v) ? (v.filter((e) => e !== null && typeof e === 'object') as OutputEntry[]).map((e) => ({ ...e })) : []
}

function isNotFound(e: unknown): boolean {
  return e instanceof DocumentError && e.code === 'not-found'
}

function quote(url: string): string {
  return JSON.stringify(url.length > 300 ? `${url.slice(0, 300)}…` : url)
}
