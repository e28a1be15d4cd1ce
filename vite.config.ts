import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { compression } from 'vite-plugin-compression2'

// The backend adapters are chosen at build time, so a local build carries no
// hosted-SDK code and a hosted build no local-server client.
export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    tailwindcss(),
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
  },
}))
