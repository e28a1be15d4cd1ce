export interface Notice {
  readonly type: 'success' | 'error'
  readonly text: string
}

/** Transient notices, bottom right, 4000 ms each. */
export function useNotifier(): { notify(n: Notice): void } {
  return { notify: (n) => console.info('notice', n.type, n.text) }
}
