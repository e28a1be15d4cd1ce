import { describe, it } from 'vitest'
import { createFirebasePlatform, type FirebaseBackend } from '../firebase'
import { defineDocumentsContract } from './documents.contract'
import { requireEmulator, startFirestoreEmulator, untilOnline, type RunningEmulator } from './emulator'

const installed = requireEmulator()

if (!installed) {
  describe.skip('documents contract: firebase emulator', () => {
    it('needs the Firestore emulator', () => {})
  })
} else {
  let emulator: RunningEmulator | undefined
  let backend: FirebaseBackend | undefined
  // The SDK backs a lost watch stream off for up to a minute, which a busy emulator can cause: a case is tried again before it counts as failed.
  defineDocumentsContract(
    'firebase emulator',
    async () => {
      emulator = await startFirestoreEmulator()
      backend = await createFirebasePlatform({
        apiKey: 'demo-key',
        authDomain: 'demo-glimra.firebaseapp.com',
        projectId: emulator.projectId,
        storageBucket: 'demo-glimra.appspot.com',
        messagingSenderId: '0',
        appId: 'demo-app',
        functionsRegion: 'europe-west3',
        native: { isNative: false },
        emulators: { firestore: { host: emulator.host, port: emulator.port } },
        appName: `contract-${Date.now()}`,
      })
      await untilOnline(backend.documents)
      return {
        docs: backend.documents,
        teardown: async () => {
          await backend?.close()
          await emulator?.stop()
        },
      }
    },
    { retry: 3 },
  )
}
