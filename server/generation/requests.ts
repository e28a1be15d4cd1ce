/**
 * Accepting generation requests: checks beyond the body's shape (the caller
 * owns what they name, evolved pictures exist), then the image document and
 * its job are written in one batch and the job is handed to the runner.
 * Free of HTTP so the rules can be tested directly.
 */
import { randomInt } from 'node:crypto'
import { generateKey } from '@core/documents/engine'
import { Timestamp, type DocData, type DocSnapshot, type DocumentsPort, type WriteData } from '@core/documents/model'
import type { Caller, FileStore } from '../context'
import { IMAGES, JobLimitError, OUTPUT_LISTS, type GenerateJob, type OutputEntry, type StartRef, type WorkflowJob } from './jobs'
import { ownEntry } from './render/palette'
import { isArtistic, pictureSize, type PictureSetParams, type Symmetry } from './render/picture'
import type { GenerationRunner } from './runner'
import { evolvingIndexProblem, outputAt, studioProblem } from './studioChecks'
import { sourceProblem, startImageProblem, type SourceProblem } from './sources'
import { pictureRules, type PictureRules } from '../rules/pictures'
import {
  evolveBody,
  MAX_SEED,
  parseBody,
  previewBody,
  studioBody,
  upscaleBody,
  type CreationBody,
  type CreationStyle,
  type StudioBody,
  type Workflow,
} from './schemas'

export type Endpoint = 'preview' | 'evolve' | 'studio'

export interface Answer {
  readonly status: number
  readonly body: Record<string, unknown>
}

const refused = (status: number, code: string, field: string, message: string): Answer => ({ status, body: { error: { code, message, field } } })
const invalid = (field: string, message: string) => refused(400, 'invalid-argument', field, message)
/** Too many unfinished jobs: `message` on its own (what the pages show), and in the usual error shape. */
const busy = (e: JobLimitError): Answer => ({ status: 429, body: { message: e.message, error: { code: 'resource-exhausted', message: e.message } } })

const refusal = (p: SourceProblem): Answer => refused(p.status, p.code, p.field, p.message)

/** Steps shown while a job runs, by quality (more work, more steps). */
const STEPS: Record<string, number> = { fast: 4, normal: 5, better: 6, best: 7, supreme: 8 }
const DEFAULT_OUTPUTS = 4

export interface ServiceDeps {
  readonly store: DocumentsPort
  readonly runner: GenerationRunner
  /** Where "/studio" looks up the start images it is sent. */
  readonly files?: FileStore
  /** Draws a seed when the request has none. */
  readonly drawSeed?: () => number
  readonly clock?: () => number
}

export class GenerationService {
  private readonly drawSeed: () => number
  private readonly clock: () => number
  private readonly pictures: PictureRules

  constructor(private readonly deps: ServiceDeps) {
    this.drawSeed = deps.drawSeed ?? (() => randomInt(1, MAX_SEED + 1))
    this.clock = deps.clock ?? Date.now
    this.pictures = pictureRules(deps.store)
  }

  /** "/preview", "/evolve" and the studio's "/studio". */
  async create(endpoint: Endpoint, caller: Caller, raw: unknown): Promise<Answer> {
    const schema = endpoint === 'preview' ? previewBody : endpoint === 'evolve' ? evolveBody : studioBody
    const parsed = parseBody<CreationBody>(schema, raw)
    if (!parsed.ok) return invalid(parsed.problem.field, parsed.problem.message)
    const body = parsed.value
    if (body.user_id !== caller.uid) return refused(403, 'permission-denied', 'user_id', 'user_id: not the signed-in user')
    const full = this.room(caller.uid)
    if (full) return full

    let source: DocSnapshot | undefined
    if (typeof body.evolving_id === 'string') {
      source = await this.deps.store.get(IMAGES, body.evolving_id)
      if (!source.exists) return refused(404, 'not-found', 'evolving_id', 'evolving_id: no such image')
      const problem = await sourceProblem(endpoint === 'studio', source.id, source.data, caller, this.deps.store)
      if (problem) return refusal(problem)
    }

    if (endpoint === 'studio') {
      const p = studioProblem(body as StudioBody, source)
      if (p) return invalid(p.field, p.message)
    }
    if (body.init_image) {
      const p = await startImageProblem(body.init_image, caller, this.deps.files, this.pictures)
      if (p) return refusal(p)
    }

    if (body.style === 'none') return this.workflowOnly(body as StudioBody, source)
    // ("/studio" checked its index above, an empty one included)
    if (endpoint !== 'studio' && body.evolving_index !== undefined && body.evolving_index !== '') {
      const p = evolvingIndexProblem(body.evolving_index, source)
      if (p) return invalid(p.field, p.message)
    }
    if (!body.prompts.some((p) => p.prompt.trim().length > 0)) return invalid('prompts', 'prompts: at least one prompt needs text')

    const style = body.style as CreationStyle
    if (style === 'stable' && !(await this.stableOpenTo(caller))) {
      return refused(403, 'permission-denied', 'style', 'style: the stable algorithm is switched off')
    }
    let start: StartRef | null = null
    const prominence = body.init_image_prominence
    if (body.init_image) {
      start = { url: body.init_image, weight: startWeight(style, prominence) }
    } else if (source && endpoint !== 'studio') {
      // Evolving without a start image of its own: the source's picture is the start.
      const url = pictureOf(source.data, body.evolving_index)
      if (!url) return invalid(body.evolving_index ? 'evolving_index' : 'evolving_id', 'evolving_id: the image has no finished picture to evolve')
      start = { url, weight: startWeight(style, prominence ?? (isArtistic(style) ? 5 : 0.4)) }
    }

    const seed = typeof body.seed === 'number' ? Math.floor(body.seed) : this.drawSeed()
    const quality = 'quality' in body ? body.quality : undefined
    const size = pictureSize(style === 'guided_portrait' ? 'square' : body.aspect, quality)
    const picture: PictureSetParams = {
      style,
      prompts: body.prompts.map((p) => ({ text: p.prompt, weight: p.weight ?? 1 })),
      seed,
      ...size,
      count: isArtistic(style) ? 1 : (body.num_outputs ?? DEFAULT_OUTPUTS),
      ...('filter' in body && body.filter ? { filter: body.filter } : {}),
      ...('artist' in body && body.artist ? { artist: body.artist } : {}),
      symmetry: symmetryOf(body),
      colourful: 'encourage_colourful' in body && body.encourage_colourful === true,
      smooth: 'encourage_smoothness' in body && body.encourage_smoothness === true,
      ...(body.scale !== undefined ? { scale: body.scale } : {}),
      ...(body.sampler ? { sampler: body.sampler } : {}),
    }

    const steps = ownEntry(STEPS, quality ?? 'normal') ?? 5
    const id = generateKey()
    const users = await this.deps.store.get('users', caller.uid)
    const username = typeof users.data.username === 'string' ? users.data.username : undefined
    const shown = body.prompts.find((p) => !p.private && p.prompt.trim().length > 0)
    const record: WriteData = {
      ...(body as unknown as WriteData),
      seed,
      // The pages choose a quality, not steps: the steps it stands for are what the image view shows.
      // The studio chooses its steps itself and they are stored as it sent them.
      ...('iterations' in body && body.iterations !== undefined ? {} : { iterations: steps }),
      created_by: caller.uid,
      user_id: caller.uid,
      ...(username !== undefined ? { username } : {}),
      created_at: Timestamp.fromMillis(this.clock()),
      generated_image_id: id,
      // The alternative text of the pictures: never a prompt the owner hid.
      prompt: shown?.prompt ?? '',
      status: 'queued',
    }
    const job: GenerateJob = {
      kind: 'generate',
      image_id: id,
      owner: caller.uid,
      picture,
      start,
      steps,
      pipeline: endpoint === 'studio' ? unique((body as StudioBody).pipeline_items ?? []) : [],
    }
    let write: ReturnType<GenerationRunner['jobWrite']>
    try {
      write = this.deps.runner.jobWrite(id, job)
    } catch (e) {
      if (e instanceof JobLimitError) return busy(e)
      throw e
    }
    await this.deps.store.batch([{ type: 'create', collection: IMAGES, id, data: record }, write.op]).catch((e: unknown) => {
      write.abandon()
      throw e
    })
    write.enqueue()
    return { status: 200, body: endpoint === 'studio' || isArtistic(style) || endpoint === 'evolve' ? { success: true } : { process: true } }
  }

  /** The stable algorithm is open while an "algorithms" record named "stable" is active, and always to administrators. */
  private async stableOpenTo(caller: Caller): Promise<boolean> {
    const switches = await this.deps.store.query({ collection: 'algorithms', where: [{ field: 'name', op: '==', value: 'stable' }] })
    if (switches.some((d) => d.data.active === true)) return true
    return (await this.deps.store.get('users', caller.uid)).data.is_admin === true
  }

  /** Studio style "none": only the workflows, on one picture of the caller's evolved image. */
  private async workflowOnly(body: StudioBody, source: DocSnapshot | undefined): Promise<Answer> {
    const workflows = unique(body.pipeline_items ?? [])
    if (workflows.length === 0) return invalid('pipeline_items', 'pipeline_items: style "none" needs at least one workflow')
    if (!source) return invalid('evolving_id', 'evolving_id: style "none" works on an existing image')
    const index = body.evolving_index ? Number.parseInt(body.evolving_index, 10) : -1
    const url = pictureOf(source.data, body.evolving_index)
    if (!url) return invalid('evolving_index', 'evolving_index: the image has no such finished picture')
    try {
      await this.queueWorkflows(source.id, String(source.data.created_by), workflows, index, url)
    } catch (e) {
      if (e instanceof JobLimitError) return busy(e)
      throw e
    }
    return { status: 200, body: { success: true } }
  }

  /** "/upscale": an HD version of one output (-1: the preview) of the caller's image. */
  async upscale(caller: Caller, raw: unknown): Promise<Answer> {
    const parsed = parseBody(upscaleBody, raw)
    if (!parsed.ok) return invalid(parsed.problem.field, parsed.problem.message)
    const body = parsed.value
    if (body.user_id !== caller.uid) return refused(403, 'permission-denied', 'user_id', 'user_id: not the signed-in user')
    const full = this.room(caller.uid)
    if (full) return full
    const image = await this.deps.store.get(IMAGES, body.image_id)
    if (!image.exists) return refused(404, 'not-found', 'image_id', 'image_id: no such image')
    if (image.data.created_by !== caller.uid) return refused(403, 'permission-denied', 'image_id', 'image_id: not an image of the signed-in user')
    const url = pictureOf(image.data, body.output_index < 0 ? undefined : String(body.output_index))
    if (!url) return invalid('output_index', 'output_index: the image has no such finished picture')
    if (entriesOf(image.data.hd_outputs).some((e) => e.output_index === body.output_index && e.pending === true)) {
      return refused(409, 'already-exists', 'output_index', 'output_index: an HD version of this picture is already being prepared')
    }
    try {
      await this.queueWorkflows(image.id, caller.uid, ['upscale'], body.output_index, url)
    } catch (e) {
      if (e instanceof JobLimitError) return busy(e)
      throw e
    }
    return { status: 200, body: { success: true } }
  }

  /** The refusal for a caller who has as many unfinished jobs as they may; null when there is room. */
  private room(uid: string): Answer | null {
    try {
      this.deps.runner.checkRoom(uid)
      return null
    } catch (e) {
      if (e instanceof JobLimitError) return busy(e)
      throw e
    }
  }

  /**
   * Adds pending entries and the job in one batch, under the image's lock.
   * A workflow that already has an entry for the index (pending or done) is
   * not queued again. Resolves false when nothing was left to do.
   */
  private queueWorkflows(imageId: string, owner: string, workflows: Workflow[], index: number, source: string): Promise<boolean> {
    const { store, runner } = this.deps
    return runner.withImageLock(imageId, async () => {
      const snap = await store.get(IMAGES, imageId)
      const patch: Record<string, OutputEntry[]> = {}
      const todo: Workflow[] = []
      for (const w of workflows) {
        const list = entriesOf(snap.data[OUTPUT_LISTS[w]])
        if (list.some((e) => e.output_index === index)) continue
        patch[OUTPUT_LISTS[w]] = [...list, { output_index: index, pending: true }]
        todo.push(w)
      }
      if (todo.length === 0) return false
      const job: WorkflowJob = { kind: 'workflow', image_id: imageId, owner, workflows: todo, targets: [{ index, source }] }
      const write = runner.jobWrite(generateKey(), job)
      await store.batch([{ type: 'update', collection: IMAGES, id: imageId, data: patch as unknown as WriteData }, write.op]).catch((e: unknown) => {
        write.abandon()
        throw e
      })
      write.enqueue()
      return true
    })
  }
}

/**
 * How much of the start image shows. The stable page sends the AI's influence
 * as a fraction (lower keeps more of the picture); the other styles send a
 * prominence from 1 to 10 (higher keeps more). Some generation always shows.
 */
export function startWeight(style: CreationStyle, prominence: number | undefined): number {
  const keep = style === 'stable' ? 1 - (prominence !== undefined && prominence > 1 ? prominence / 10 : (prominence ?? 0.4)) : (prominence ?? 5) / 10
  return Math.round(Math.min(1, Math.max(0, keep)) * 0.92 * 1000) / 1000
}

function symmetryOf(body: CreationBody): Symmetry {
  const pick = (v: unknown): Symmetry | undefined => (typeof v === 'string' && v.toLowerCase() !== 'none' ? (v.toLowerCase() as Symmetry) : undefined)
  return pick(body.encourage_symmetry) ?? pick(body.guided_symmetry) ?? 'none'
}

/** The picture at an output index ("3"), or the preview when there is none. */
function pictureOf(data: DocData, index: string | undefined): string | undefined {
  if (index !== undefined && index !== '') return outputAt(data, index)
  return typeof data.preview === 'string' ? data.preview : undefined
}

function entriesOf(v: unknown): OutputEntry[] {
  return Array.isArray(v) ? (v.filter((e) => e !== null && typeof e === 'object') as OutputEntry[]) : []
}

function unique<T>(items: readonly T[]): T[] {
  return [...new Set(items)]
}
