import type { InjectionKey } from 'vue'
import type { UpdateFlowDeps } from './updates'

/** Lets start-up (or a test) hand the root view its document, worker container and reload. */
export const UPDATE_DEPS: InjectionKey<UpdateFlowDeps> = Symbol('update-deps')
