import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv, type LogLevel, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { VitePWA } from 'vite-plugin-pwa'
import { compression } from 'vite-plugin-compression2'
import { readFixedSettings, readSettings } from './src/config/settings.ts'
import { shellFiles, wellKnownEntries } from './scripts/shell/plugin.ts'
import { routePreloads, staticClosure } from './scripts/shell/routePreloads.ts'
import { assetFileName, HASHED_NAME, SCRIPT_NAMES } from './scripts/shell/shippedFiles.ts'
import { prerender } from './scripts/prerender/plugin.ts'

/**
 * Preloads, from the host page, the chunks every start needs besides the
 * entry (the start-up itself, which the entry runs after the first paint;
 * the platform and the backend adapter, loaded on demand so that each build
 * keeps one adapter; the footer of the first screen): they then arrive with
 * the entry instead of after it. Links only, no inline script.
 */
function preloadStartupChunks(modules: RegExp): Plugin {
  return {
    name: 'glimra-preload-startup-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk')
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName))
        const starts = chunks.filter((c) => c.facadeModuleId && modules.test(c.facadeModuleId)).map((c) => c.fileName)
        const closure = staticClosure(chunks, starts, (f) => entries.has(f))
        const named = new Set<string>()
        // the start-up's own styles block the first paint like the entry's: the drawn screen needs them
        const styles = closure
          .flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])])
          .filter((f) => !named.has(f) && named.add(f))
          .map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: '', href: `/${f}` }, injectTo: 'head' as const }))
        const scripts = closure.map((c) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `/${c.fileName}` },
          injectTo: 'head' as const,
        }))
        return [...styles, ...scripts]
      },
    },
  }
}

// The start-up (run by the entry), the platform and its adapters, the first screen's footer.
const STARTUP_MODULES = /\/src\/(app\/main\.ts|platform\/(index|local\/index|firebase\/index)\.ts|app\/chrome\/MainFooter\.vue)$/

// The backend adapters are chosen at build time, so a local build carries no
// hosted-SDK code and a hosted build no local-server client.
export default defineConfig(({ mode }) => {
  // The same checks as the app's own: a malformed setting stops the build.
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  const settings = readSettings(env, 'http://127.0.0.1:8080')
  const appLinks = {
    iosTeamId: settings.iosTeamId,
    iosBundleId: settings.iosBundleId,
    androidPackageName: settings.androidPackageName,
    androidCertFingerprints: settings.androidCertFingerprints,
  }
  // the worker is built by a second bundler run, which should be as quiet as this one
  let logLevel: LogLevel | undefined
  return {
    plugins: [
      // the marketplace card is a custom element of the page's own (src/community/image/nftCard.ts)
      vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 'nft-card' } } }),
      tailwindcss(),
      preloadStartupChunks(STARTUP_MODULES),
      // and, per route, the page's own chunks, which the server names in a Link header (server/web/routePreloads.ts)
      routePreloads(fileURLToPath(new URL('./src/app/router.ts', import.meta.url)), fileURLToPath(new URL('./src', import.meta.url))),
      // the first screens that need no user data, drawn into pages of their own (scripts/prerender/pages.ts)
      prerender({
        configFile: fileURLToPath(import.meta.url),
        routerFile: fileURLToPath(new URL('./src/app/router.ts', import.meta.url)),
        srcDir: fileURLToPath(new URL('./src', import.meta.url)),
        origin: env.VITE_PUBLIC_APP_ORIGIN || 'http://127.0.0.1:8080',
        // the simulated phone app draws its own chrome, never the browser's
        skip: env.VITE_SIMULATED_NATIVE === 'true',
        // on a drawn page they would be compiled before its first paint; the start-up fetches them right after it
        startup: STARTUP_MODULES,
      }),
      // Brotli and gzip copies beside each text file, sent by the server to
      // browsers that accept them (server/web/static.ts).
      compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|js|mjs|css|svg|json|webmanifest|xml|txt)$/, logLevel: 'silent' }),
      { name: 'glimra-log-level', configResolved: (c) => void (logLevel = c.logLevel) },
      shellFiles({ appLinks, analyticsId: settings.analyticsId, buildId: process.env.GLIMRA_BUILD_ID ?? '' }),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/app/shell/worker',
        filename: 'service-worker.ts',
        // registered by the app itself (src/app/shell), and a new version waits for "Update"
        injectRegister: false,
        registerType: 'prompt',
        // the install manifest is a static file (public/manifest.json)
        manifest: false,
        injectManifest: {
          // every shipped file, whatever its type; source maps are not shipped to users
          globPatterns: ['**/*'],
          // nor the compressed copies, which the server sends in place of their originals
          globIgnores: ['**/*.map', '**/*.br', '**/*.gz'],
          dontCacheBustURLsMatching: HASHED_NAME,
          additionalManifestEntries: wellKnownEntries(appLinks),
          modifyURLPrefix: { '': '/' },
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        },
        integration: {
          configureCustomSWViteBuild(worker) {
            worker.logLevel = logLevel
            // the worker is one file: say so in the bundler's current words
            const output = worker.build?.rollupOptions?.output
            if (output && !Array.isArray(output) && 'inlineDynamicImports' in output) {
              delete output.inlineDynamicImports
              Object.assign(output, { codeSplitting: false })
            }
          },
        },
      }),
    ],
    resolve: {
      alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '@core': fileURLToPath(new URL('./core', import.meta.url)) },
    },
    define: {
      __GLIMRA_MODE__: JSON.stringify(mode),
      // checked above; the client reads at run time only the settings that depend on the page's origin
      __GLIMRA_SETTINGS_BUILT__: 'true',
      __GLIMRA_SETTINGS__: JSON.stringify(readFixedSettings(env)),
    },
    server: {
      host: '127.0.0.1',
      port: 5173,
      proxy: {
        '/__local': { target: process.env.GLIMRA_DEV_API ?? 'http://127.0.0.1:8080', ws: true },
        '/api': { target: process.env.GLIMRA_DEV_API ?? 'http://127.0.0.1:8080', ws: true },
      },
    },
    build: {
      target: 'es2022',
      sourcemap: false,
      // Every browser that runs es2022 knows modulepreload.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        output: {
          entryFileNames: SCRIPT_NAMES,
          chunkFileNames: SCRIPT_NAMES,
          assetFileNames: assetFileName,
        },
      },
    },
  }
})
