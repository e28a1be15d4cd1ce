/**
 * The yes/no question asked before a destructive action. Resolves true on
 * yes; anything else (no, dismissed) is false and changes nothing.
 */
export async function ask(question: string): Promise<boolean> {
  return typeof window !== 'undefined' && typeof window.confirm === 'function' ? window.confirm(question) : false
}
