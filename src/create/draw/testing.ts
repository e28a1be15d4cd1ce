/**
 * A stand-in 2D canvas for component tests (happy-dom draws nothing): each
 * canvas gets a context that records what was drawn, and setting a canvas's
 * size empties it and resets its settings as a browser does.
 */
import { vi } from 'vitest'

export interface FakeContext {
  readonly canvas: HTMLCanvasElement
  /** What was drawn since the canvas was last sized, one line per call. */
  readonly ops: string[]
  strokeStyle: string
  fillStyle: string
  lineWidth: number
  lineCap: string
}

export interface FakeCanvas {
  contextOf(canvas: HTMLCanvasElement): FakeContext | undefined
  /** What `toBlob` yields next: a PNG by default, null to stand for an encoding that failed. */
  nextBlob: () => Blob | null
  /** The canvases `toBlob` was called on, with their size. */
  readonly encoded: { width: number; height: number; ops: string[] }[]
  restore(): void
}

export function installFakeCanvas(): FakeCanvas {
  const contexts = new WeakMap<HTMLCanvasElement, FakeContext>()
  const proto = HTMLCanvasElement.prototype
  const width = Object.getOwnPropertyDescriptor(proto, 'width')!
  const height = Object.getOwnPropertyDescriptor(proto, 'height')!

  function fresh(canvas: HTMLCanvasElement): FakeContext {
    let path: string[] = []
    const ctx = {
      canvas,
      ops: [] as string[],
      strokeStyle: '#000000',
      fillStyle: '#000000',
      lineWidth: 1,
      lineCap: 'butt',
      fillRect(x: number, y: number, w: number, h: number) {
        ctx.ops.push(`fillRect ${x} ${y} ${w} ${h} ${ctx.fillStyle}`)
      },
      clearRect(x: number, y: number, w: number, h: number) {
        ctx.ops.push(`clearRect ${x} ${y} ${w} ${h}`)
      },
      beginPath() {
        path = []
      },
      moveTo(x: number, y: number) {
        path.push(`${x},${y}`)
      },
      lineTo(x: number, y: number) {
        path.push(`${x},${y}`)
      },
      stroke() {
        ctx.ops.push(`stroke ${path.join(' ')} width ${ctx.lineWidth} ${ctx.lineCap} ${ctx.strokeStyle}`)
      },
      drawImage(source: HTMLCanvasElement, x: number, y: number, w: number, h: number) {
        const from = contexts.get(source)
        ctx.ops.push(`drawImage ${x} ${y} ${w} ${h} of ${source.width}x${source.height}`, ...(from?.ops ?? []).map((op) => `  ${op}`))
      },
    }
    return ctx
  }

  const sized = (d: PropertyDescriptor) => ({
    configurable: true,
    get(this: HTMLCanvasElement) {
      return d.get!.call(this)
    },
    set(this: HTMLCanvasElement, v: number) {
      d.set!.call(this, v)
      const old = contexts.get(this)
      if (old) {
        const next = fresh(this)
        Object.assign(old, { strokeStyle: next.strokeStyle, fillStyle: next.fillStyle, lineWidth: next.lineWidth, lineCap: next.lineCap })
        old.ops.length = 0
      }
    },
  })
  Object.defineProperty(proto, 'width', sized(width))
  Object.defineProperty(proto, 'height', sized(height))

  const fake: FakeCanvas = {
    contextOf: (c) => contexts.get(c),
    nextBlob: () => new Blob([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])], { type: 'image/png' }),
    encoded: [],
    restore() {
      Object.defineProperty(proto, 'width', width)
      Object.defineProperty(proto, 'height', height)
      getContext.mockRestore()
      toBlob.mockRestore()
    },
  }
  const getContext = vi.spyOn(proto, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    let ctx = contexts.get(this)
    if (!ctx) {
      ctx = fresh(this)
      contexts.set(this, ctx)
    }
    return ctx as unknown as CanvasRenderingContext2D
  } as unknown as HTMLCanvasElement['getContext'])
  const toBlob = vi.spyOn(proto, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, cb: BlobCallback) {
    fake.encoded.push({ width: this.width, height: this.height, ops: [...(contexts.get(this)?.ops ?? [])] })
    const blob = fake.nextBlob()
    setTimeout(() => cb(blob), 0)
  })
  return fake
}
