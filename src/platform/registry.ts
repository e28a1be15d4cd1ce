import type { Platform } from './ports'

let current: Platform | undefined

/** Installed once by the composition root (or by a test) before anything reads it. */
export function installPlatform(p: Platform): void {
  current = p
}

export function usePlatform(): Platform {
  if (!current) throw new Error('The platform has not been installed yet')
  return current
}
