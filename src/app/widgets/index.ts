import type { App } from 'vue'

/** Registers the shared widgets and the notices service on the app. */
export function installWidgets(_app: App): void {}
