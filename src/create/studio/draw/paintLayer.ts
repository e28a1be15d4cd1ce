/**
 * The paint layer over the studio's base canvas: freehand strokes of one
 * fixed width, an eraser that only clears paint, and undo and redo over the
 * strokes. The layer's canvas is backed at the device pixel ratio and drawn
 * in CSS pixels, so a drawing exports at the same size on any screen.
 */
import SignaturePad, { type PointGroup } from 'signature_pad'

export interface PaintOptions {
  readonly width: number
  readonly height: number
  readonly lineWidth: number
  readonly color: string
  readonly erasing: boolean
  /** After each finished stroke. */
  readonly onStroke?: () => void
}

export class PaintLayer {
  private readonly pad: SignaturePad
  private strokes: PointGroup[] = []
  private undone: PointGroup[] = []
  private size = { width: 0, height: 0 }

  constructor(
    readonly canvas: HTMLCanvasElement,
    options: PaintOptions,
    private readonly ratio: () => number = () => Math.max(1, globalThis.devicePixelRatio || 1),
  ) {
    this.pad = new SignaturePad(canvas, { backgroundColor: 'rgba(0,0,0,0)', velocityFilterWeight: 0 })
    this.pad.addEventListener('endStroke', () => {
      this.strokes = [...this.pad.toData()]
      this.undone = []
      options.onStroke?.()
    })
    this.resize(options.width, options.height)
    this.setBrush(options)
  }

  /** Stroke width (the brush size in pixels), colour and eraser for the strokes that follow. */
  setBrush(o: Pick<PaintOptions, 'lineWidth' | 'color' | 'erasing'>): void {
    const radius = o.lineWidth / 2
    this.pad.minWidth = radius
    this.pad.maxWidth = radius
    this.pad.dotSize = radius
    this.pad.penColor = o.color
    this.pad.compositeOperation = o.erasing ? 'destination-out' : 'source-over'
  }

  /** Sizing a canvas clears it: the strokes are replayed, stretched to the new size. */
  resize(width: number, height: number): void {
    const old = this.size
    const ratio = this.ratio()
    this.canvas.width = Math.round(width * ratio)
    this.canvas.height = Math.round(height * ratio)
    this.canvas.style.width = `${width}px`
    this.canvas.style.height = `${height}px`
    this.canvas.getContext('2d')?.scale(ratio, ratio)
    if (old.width > 0 && old.height > 0 && (old.width !== width || old.height !== height)) {
      const sx = width / old.width
      const sy = height / old.height
      const stretch = (g: PointGroup): PointGroup => ({ ...g, points: g.points.map((p) => ({ ...p, x: p.x * sx, y: p.y * sy })) })
      this.strokes = this.strokes.map(stretch)
      this.undone = this.undone.map(stretch)
    }
    this.size = { width, height }
    this.replay()
  }

  get canUndo(): boolean {
    return this.strokes.length > 0
  }

  get canRedo(): boolean {
    return this.undone.length > 0
  }

  undo(): void {
    const last = this.strokes.pop()
    if (!last) return
    this.undone.push(last)
    this.replay()
  }

  redo(): void {
    const next = this.undone.pop()
    if (!next) return
    this.strokes.push(next)
    this.replay()
  }

  set active(on: boolean) {
    if (on) this.pad.on()
    else this.pad.off()
  }

  dispose(): void {
    this.pad.off()
  }

  private replay(): void {
    this.pad.fromData(this.strokes, { clear: true })
  }
}
