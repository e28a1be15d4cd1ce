/** The drawing canvas's size in the studio. */
import type { Aspect } from '../form'

/** Below this screen width the canvas spans the whole screen. */
export const PHONE_SCREEN = 640

export interface DrawSize {
  readonly width: number
  readonly height: number
}

/**
 * From the middle column's width on wider screens (a base of half the column
 * for "square", of the column / 2.6 otherwise), from the screen's width on
 * phones. The base and the final values are cut to whole pixels.
 */
export function drawSize(aspect: Aspect, middleWidth: number, screenWidth: number): DrawSize {
  if (screenWidth < PHONE_SCREEN) {
    const width = Math.trunc(screenWidth)
    const height = aspect === 'square' ? width : aspect === 'widescreen' ? (width / 16) * 9 : (width / 9) * 12
    return { width, height: Math.trunc(height) }
  }
  const b = Math.trunc(aspect === 'square' ? middleWidth / 2 : middleWidth / 2.6)
  const width = aspect === 'widescreen' ? (b / 9) * 16 : b
  const height = aspect === 'portrait' ? (width / 9) * 12 : b
  return { width: Math.trunc(width), height: Math.trunc(height) }
}
