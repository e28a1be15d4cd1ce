/** The drawing surface's fixed values, its side, its export and the question before erasing it. */
import { askConfirmation } from '@/ui/confirm'

/** The drawing is always sent at this size, whatever the surface's side. */
export const EXPORT_SIDE = 512
/** The layer is given time to appear before the surface is prepared. */
export const PREPARE_AFTER_MS = 500
export const START_COLOUR = '#00aa00'
/** Held as text, as the width buttons set it; none of the buttons is this one. */
export const START_WIDTH = '20'
export const WIDTHS = ['5', '15', '25', '35', '50'] as const
export const CLEAR_QUESTION = 'Are you sure?'

/** 512 pixels, or the window's width less 10 on windows of 512 pixels or less. */
export function surfaceSide(innerWidth: number): number {
  return innerWidth > EXPORT_SIDE ? EXPORT_SIDE : innerWidth - 10
}

/** The surface scaled onto a 512 × 512 PNG, or null when the browser could not make one. */
export function exportPng(surface: HTMLCanvasElement): Promise<Blob | null> {
  try {
    const out = document.createElement('canvas')
    out.width = EXPORT_SIDE
    out.height = EXPORT_SIDE
    const ctx = out.getContext('2d')
    if (!ctx) return Promise.resolve(null)
    ctx.drawImage(surface, 0, 0, EXPORT_SIDE, EXPORT_SIDE)
    return new Promise((resolve) => out.toBlob((blob) => resolve(blob && blob.size > 0 ? blob : null), 'image/png'))
  } catch (e) {
    console.error('the drawing could not be encoded', e)
    return Promise.resolve(null)
  }
}

/** The yes/no question before the surface is erased, in the app's one confirmation dialog. */
export function askToClear(): Promise<boolean> {
  return askConfirmation({ title: 'Clear Drawing', message: CLEAR_QUESTION })
}
