interface AlgorithmSwitch {
  readonly name?: unknown
  readonly active?: unknown
}

/** The stable style is offered when its switch is on, and always to administrators. */
export function stableIsActive(algorithms: readonly AlgorithmSwitch[], user: { readonly is_admin?: unknown } | null | undefined): boolean {
  if (user?.is_admin === true) return true
  return algorithms.some((a) => a.name === 'stable' && a.active === true)
}

export const PROMPT_MAX = 239
export const PROMPT_MIN = 3

/** The request of the ZYN·E page: the prompt exactly as typed, public, in the "dalle" style. */
export function zyneRequestBody(prompt: string, userId: string) {
  return {
    prompts: [{ prompt, weight: 1, public: true }],
    public: true,
    style: 'dalle',
    user_id: userId,
  }
}
