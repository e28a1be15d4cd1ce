import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { compression } from 'vite-plugin-compression2'

/**
 * Preloads, from the host page, the chunks every start needs besides the
 * entry (the platform and the backend adapter, loaded on demand so that each
 * build keeps one adapter, and the footer of the first screen): they then
 * arrive with the entry instead of after it. Links only, no inline script.
 */
function preloadStartupChunks(modules: RegExp): Plugin {
  return {
    name: 'glimra-preload-startup-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const files = new Set<string>()
        const add = (file: string) => {
          const c = byFile.get(file)
          if (!c || c.isEntry || files.has(file)) return
          files.add(file)
          c.imports.forEach(add)
        }
        for (const c of chunks) if (c.facadeModuleId && modules.test(c.facadeModuleId)) add(c.fileName)
        return [...files].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` }, injectTo: 'head' as const }))
      },
    },
  }
}

// The backend adapters are chosen at build time, so a local build carries no
// hosted-SDK code and a hosted build no local-server client.
export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    tailwindcss(),
    preloadStartupChunks(/\/src\/(platform\/(index|local\/index|firebase\/index)\.ts|app\/chrome\/MainFooter\.vue)$/),
    // Brotli and gzip copies beside each text file, sent by the server to
    // browsers that accept them (server/static.ts).
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|js|mjs|css|svg|json|webmanifest|xml|txt)$/, logLevel: 'silent' }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __GLIMRA_MODE__: JSON.stringify(mode),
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
  },
}))
