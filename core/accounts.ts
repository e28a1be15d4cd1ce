/** Accounts as the authentication service reports them: the app reads them, the local server issues them. */
export interface ProviderEntry {
  readonly providerId: string
  readonly displayName: string | null
}

/** The signed-in account as the authentication service reports it. */
export interface Account {
  readonly uid: string
  readonly email: string | null
  readonly emailVerified: boolean
  readonly displayName: string | null
  readonly providerData: readonly ProviderEntry[]
}
