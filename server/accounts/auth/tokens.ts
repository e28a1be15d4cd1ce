/**
 * Signed tokens (HS256, one secret). Each kind has its own audience, so a
 * token of one kind is never accepted as another: identity tokens, provider
 * assertions of the stand-in pages, custom sign-in tokens and form nonces.
 */
import { SignJWT, jwtVerify, type JWTPayload } from 'jose'
import { randomBytes } from 'node:crypto'

export const ISSUER = 'glimra-local'
export const ID_TOKEN_SECONDS = 3600
export const ASSERTION_SECONDS = 300
export const CUSTOM_TOKEN_SECONDS = 3600
/** A stand-in form is filled within minutes; its nonce lives no longer. */
export const FORM_SECONDS = 600

export type Kind = 'id' | 'custom' | 'form' | `provider:${string}`

const audience = (kind: Kind) => `${ISSUER}/${kind}`

export interface IdClaims {
  readonly uid: string
  /** The session the token belongs to: ending it ends the token. */
  readonly sid: string
  readonly email: string | null
  readonly emailVerified: boolean
  readonly provider: string
}

export interface AssertionClaims {
  readonly jti: string
  readonly exp: number
  readonly email: string
  readonly name: string | null
  /** Twitter only: SHA-256 of the token secret handed out with the assertion. */
  readonly secretHash?: string
}

export function newId(bytes = 16): string {
  return randomBytes(bytes).toString('base64url')
}

export class TokenSigner {
  constructor(
    private readonly key: Uint8Array,
    private readonly clock: () => number = Date.now,
  ) {}

  private nowSeconds(): number {
    return Math.floor(this.clock() / 1000)
  }

  private async sign(kind: Kind, subject: string, seconds: number, claims: JWTPayload): Promise<{ token: string; exp: number; jti: string }> {
    const iat = this.nowSeconds()
    const exp = iat + seconds
    const jti = newId()
    const token = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(audience(kind))
      .setSubject(subject)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .setJti(jti)
      .sign(this.key)
    return { token, exp, jti }
  }

  private async verify(kind: Kind, token: unknown): Promise<(JWTPayload & { sub: string; exp: number; jti: string }) | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 8192) return null
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: audience(kind),
        currentDate: new Date(this.clock()),
        requiredClaims: ['sub', 'exp', 'jti'],
      })
      if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number' || typeof payload.jti !== 'string') return null
      return payload as JWTPayload & { sub: string; exp: number; jti: string }
    } catch {
      return null
    }
  }

  async signIdToken(c: IdClaims): Promise<{ token: string; expiresAt: number }> {
    const { token, exp } = await this.sign('id', c.uid, ID_TOKEN_SECONDS, {
      sid: c.sid,
      email: c.email,
      email_verified: c.emailVerified,
      provider: c.provider,
    })
    return { token, expiresAt: exp * 1000 }
  }

  async verifyIdToken(token: unknown): Promise<IdClaims | null> {
    const p = await this.verify('id', token)
    if (!p || typeof p.sid !== 'string') return null
    const email = typeof p.email === 'string' ? p.email : null
    return { uid: p.sub, sid: p.sid, email, emailVerified: p.email_verified === true, provider: typeof p.provider === 'string' ? p.provider : 'custom' }
  }

  /** What a provider stand-in hands back: the person's e-mail and display name, signed. */
  async signAssertion(providerId: string, a: { email: string; name: string | null; secretHash?: string }): Promise<string> {
    const claims: JWTPayload = { email: a.email, name: a.name }
    if (a.secretHash) claims.sh = a.secretHash
    return (await this.sign(`provider:${providerId}`, a.email.toLowerCase(), ASSERTION_SECONDS, claims)).token
  }

  async verifyAssertion(providerId: string, token: unknown): Promise<AssertionClaims | null> {
    const p = await this.verify(`provider:${providerId}`, token)
    if (!p || typeof p.email !== 'string') return null
    return {
      jti: p.jti,
      exp: p.exp,
      email: p.email,
      name: typeof p.name === 'string' ? p.name : null,
      ...(typeof p.sh === 'string' ? { secretHash: p.sh } : {}),
    }
  }

  async signCustomToken(uid: string): Promise<string> {
    return (await this.sign('custom', uid, CUSTOM_TOKEN_SECONDS, {})).token
  }

  async verifyCustomToken(token: unknown): Promise<{ uid: string; jti: string; exp: number } | null> {
    const p = await this.verify('custom', token)
    return p ? { uid: p.sub, jti: p.jti, exp: p.exp } : null
  }

  /** A nonce that proves a stand-in form was served by this server (a cross-site page cannot read one). */
  async signFormNonce(page: string): Promise<string> {
    return (await this.sign('form', page, FORM_SECONDS, {})).token
  }

  async verifyFormNonce(page: string, token: unknown): Promise<boolean> {
    const p = await this.verify('form', token)
    return p !== null && p.sub === page
  }
}
