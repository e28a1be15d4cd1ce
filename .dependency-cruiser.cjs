// The floors of the tree, top to bottom: src/app, the features, src/ui,
// src/platform, src/config, core. An import goes down a floor or stays within
// one; `npm run lint` fails on anything else. Each rule's comment says why.

const FEATURES = '(account|create|library|collections|community)'

// Tests and their fixtures, which ship nothing.
const TESTS = '(\\.test\\.ts|\\.contract\\.ts|/testing\\.ts|/testing/.*|/testHarness\\.ts|/test-server\\.ts)$'

// Only the tests themselves cross the line between client and server, to
// prove that both ends of the wire agree; each side's fixtures stay its own.
const CROSSING_TESTS = '\\.test\\.ts$'

// The modules through which a feature offers itself to the others; the rest
// of a feature is its own.
const NAMED_MODULES = [
  '^src/account/(api|mainStore|moderation|queries|records|session|signOutSteps|storagePath)\\.ts$',
  '^src/create/(createAgain|moderation/BannedWordFilter|history/keys|pictureSettings/settings|upload/uploadImage)\\.ts$',
  '^src/library/(cards/MarketplaceBadge\\.vue|imageText\\.ts|print/BuyAsCanvasButton\\.vue|print/PrintStoreRoot\\.vue|print/storeScript\\.ts|sharing/ImageSharing\\.vue|sharing/ImageSharingNative\\.vue|sharing/socialShare\\.ts|sharing/useImageShares\\.ts)$',
  '^src/collections/AddToCollectionModal\\.vue$',
]

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A circle makes load order matter and lets a floor reach itself through another.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-stands-alone',
      comment: 'core/ runs in the browser and in the server alike: plain TypeScript, no package, no Node or browser module.',
      severity: 'error',
      from: { path: '^core/', pathNot: TESTS },
      to: { pathNot: '^core/' },
    },
    {
      name: 'core-tests-stay-in-core',
      comment: "core/'s own tests prove it alone, with nothing of either side.",
      severity: 'error',
      from: { path: '^core/' },
      to: { path: '^(src|server)/' },
    },
    {
      name: 'server-not-into-client',
      comment: 'The server and the client share code only through core/.',
      severity: 'error',
      from: { path: '^server/', pathNot: CROSSING_TESTS },
      to: { path: '^src/' },
    },
    {
      name: 'client-not-into-server',
      comment: 'The client and the server share code only through core/.',
      severity: 'error',
      from: { path: '^src/', pathNot: CROSSING_TESTS },
      to: { path: '^server/' },
    },
    {
      name: 'app-is-the-top-floor',
      comment: 'Only the composition root knows every feature; whatever imported it would import them all.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/app/', '^src/main\\.ts$'] },
      to: { path: '^src/app/' },
    },
    {
      name: 'features-above-the-kit',
      comment: 'The widget kit, the platform and the settings serve every feature, so they know none.',
      severity: 'error',
      from: { path: '^src/(ui|platform|config)/' },
      to: { path: `^src/${FEATURES}/` },
    },
    {
      name: 'kit-above-the-platform',
      comment: 'The platform and the settings sit below the widget kit: adapters draw nothing.',
      severity: 'error',
      from: { path: '^src/(platform|config)/' },
      to: { path: '^src/ui/' },
    },
    {
      name: 'config-at-the-bottom',
      comment: 'Settings are read and checked before anything else exists, so they import nothing of the client.',
      severity: 'error',
      from: { path: '^src/config/' },
      to: { path: '^src/(?!config/)' },
    },
    {
      name: 'features-meet-through-named-modules',
      comment: 'A feature offers the others a few named modules; the rest of it can change without them noticing.',
      severity: 'error',
      from: { path: `^src/${FEATURES}/`, pathNot: TESTS },
      to: { path: `^src/${FEATURES}/`, pathNot: ['^src/$1/', ...NAMED_MODULES] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|dist-firebase|coverage|test-results|playwright-report)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
}
