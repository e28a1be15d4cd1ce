/*
 * Runs the shared contract suites for documents, sign-in, files and functions against the
 * in-memory implementations. Each suite gets an async factory that builds new objects on every
 * call, along with helpers that read those objects directly, such as the last link sent.
 */
import { FileError } from '../ports/files'
import { MemoryAuth } from '../memory/auth'
import { MemoryDocuments } from '@core/documents/memory'
import { MemoryFiles } from '../memory/files'
import { MemoryFunctions } from '../memory/functions'
import { defineDocumentsContract } from './documents.contract'
import { defineAuthContract, defineFilesContract, defineFunctionsContract } from './services.contract'

defineDocumentsContract('memory', async () => ({ docs: new MemoryDocuments() }))

defineAuthContract('memory', async () => {
  const auth = new MemoryAuth()
  return {
    auth,
    credentialFor: async (providerId, profile) => auth.credentialFor(providerId, profile),
    mintCustomToken: async (uid) => auth.mintCustomToken(uid),
    lastEmailLink: async (email) => {
      // The newest link wins when an address was sent several; none at all throws.
      const link = auth.sentEmailLinks.filter((l) => l.email === email).at(-1)
      if (!link) throw new Error(`No link was sent to ${email}`)
      return link.link
    },
    continueUrl: 'http://localhost:8080/login/email-link-callback',
    verifyIdToken: async (token) => auth.verifyIdToken(token)?.uid ?? null,
  }
})

defineFilesContract('memory', async () => {
  const files = new MemoryFiles({
    chunkSize: 16,
    // Undefined permits and an error refuses: `users/me/init-images/a` passes,
    // `users/someone-else/init-images/a` does not. Both path helpers below rely on this prefix.
    authorize: ({ path }) => (path.startsWith('users/me/') ? undefined : new FileError('unauthorized', 'Not your folder')),
  })
  return {
    files,
    pathFor: (name) => `users/me/init-images/${name}`,
    forbiddenPath: (name) => `users/someone-else/init-images/${name}`,
    fetchBytes: async (url) => {
      const f = files.readByUrl(url)
      if (!f) throw new Error(`Nothing at ${url}`)
      return f.bytes
    },
  }
})

defineFunctionsContract('memory', async () => {
  const auth = new MemoryAuth({ signedInAs: { uid: 'caller' } })
  const functions = new MemoryFunctions(() => auth.current())
  // Echoes the uid of the account signed in above, so that must equal the `uid` returned below.
  functions.register('echo', (data, caller) => ({ data, uid: caller?.uid ?? null }))
  return { functions, echo: 'echo', uid: 'caller' }
})
