/**
 * The hosted backend (a Firebase project) behind our ports. The composition
 * root imports this module only in a build whose backend is the hosted one,
 * so no other build carries the SDK.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app'
import { browserPopupRedirectResolver, connectAuthEmulator, getAuth, indexedDBLocalPersistence, initializeAuth, type Auth } from 'firebase/auth'
import { connectFirestoreEmulator, initializeFirestore } from 'firebase/firestore'
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions'
import { connectStorageEmulator, getStorage } from 'firebase/storage'
import type { AuthPort } from '../ports/auth'
import type { DocumentsPort } from '@core/documents/model'
import type { FilesPort } from '../ports/files'
import type { FunctionsPort } from '../ports/functions'
import type { SignInPlugin } from '../ports/native'
import type { ConnectionPort } from '../ports/connection'
import { FirebaseAuthAdapter } from './auth'
import { FirebaseDocuments } from './documents'
import type { HostedProjectConfig } from '../ports'
import { FirebaseFiles } from './files'
import { FirebaseFunctions } from './functions'
import { createFirebaseSignIn } from './signin'

export interface EmulatorAddress {
  readonly host: string
  readonly port: number
}

export interface FirebaseBackendConfig extends HostedProjectConfig {
  /** Region of the callables, e.g. "europe-west3". */
  readonly functionsRegion: string
  /** Whether the app runs in the phone's web view: the session then lives in IndexedDB, set explicitly. */
  readonly native: { readonly isNative: boolean }
  /** Local emulators to talk to instead of the hosted services (loopback only). */
  readonly emulators?: {
    readonly firestore?: EmulatorAddress
    readonly auth?: EmulatorAddress
    readonly storage?: EmulatorAddress
    readonly functions?: EmulatorAddress
  }
  /** A name for the SDK app, so tests can run several side by side. */
  readonly appName?: string
}

export interface FirebaseBackend {
  readonly documents: DocumentsPort
  readonly auth: AuthPort
  readonly files: FilesPort
  readonly functions: FunctionsPort
  /** The browser's sign-in dialogues (pop-ups, e-mail links) of the hosted service. */
  readonly signIn: SignInPlugin
  /** Whether the servers answer the live listeners. */
  readonly connection: ConnectionPort
  /** Ends the SDK app and its connections. */
  close(): Promise<void>
}

function checkLoopback(name: string, a: EmulatorAddress | undefined): void {
  if (a && a.host !== '127.0.0.1' && a.host !== 'localhost' && a.host !== '::1') {
    throw new Error(`The ${name} emulator must run on this machine (127.0.0.1), not "${a.host}"`)
  }
}

/** Builds every hosted-backend port from the project's settings. */
export async function createFirebasePlatform(config: FirebaseBackendConfig): Promise<FirebaseBackend> {
  const em = config.emulators ?? {}
  for (const [name, a] of Object.entries(em)) checkLoopback(name, a)
  const app: FirebaseApp = initializeApp(
    {
      apiKey: config.apiKey,
      authDomain: config.authDomain,
      projectId: config.projectId,
      storageBucket: config.storageBucket,
      messagingSenderId: config.messagingSenderId,
      appId: config.appId,
      ...(config.measurementId ? { measurementId: config.measurementId } : {}),
    },
    config.appName,
  )

  // Writes may carry undefined (optional form fields); the store skips them instead of failing.
  const db = initializeFirestore(app, { ignoreUndefinedProperties: true })
  if (em.firestore) connectFirestoreEmulator(db, em.firestore.host, em.firestore.port)

  // Inside the phone's web view the default persistence cannot be relied on, so it is given explicitly.
  const auth: Auth = config.native.isNative
    ? initializeAuth(app, { persistence: indexedDBLocalPersistence, popupRedirectResolver: browserPopupRedirectResolver })
    : getAuth(app)
  if (em.auth) connectAuthEmulator(auth, `http://${em.auth.host}:${em.auth.port}`, { disableWarnings: true })

  const storage = getStorage(app)
  if (em.storage) connectStorageEmulator(storage, em.storage.host, em.storage.port)

  const functions = getFunctions(app, config.functionsRegion)
  if (em.functions) connectFunctionsEmulator(functions, em.functions.host, em.functions.port)

  const documents = new FirebaseDocuments(db)
  return {
    documents,
    connection: documents.connection,
    auth: new FirebaseAuthAdapter(auth),
    files: new FirebaseFiles(storage),
    functions: new FirebaseFunctions(functions),
    signIn: createFirebaseSignIn(auth),
    close: () => deleteApp(app),
  }
}
