import type { GlimraServer } from './app'

export async function seed(_server: GlimraServer): Promise<void> {}
