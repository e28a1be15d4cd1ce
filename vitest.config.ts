import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  // the marketplace card is a custom element of the page's own (src/community/image/nftCard.ts)
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 'nft-card' } } })],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '@core': fileURLToPath(new URL('./core', import.meta.url)) },
  },
  define: {
    __GLIMRA_MODE__: JSON.stringify('test'),
    // settings are read and checked at run time here
    __GLIMRA_SETTINGS_BUILT__: 'false',
    __GLIMRA_SETTINGS__: 'null',
  },
  test: {
    include: ['core/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/support/**/*.test.ts'],
    environment: 'node',
    // Components opt into a DOM with `// @vitest-environment happy-dom`.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A wait for a background change, not a timing claim: give a loaded machine room.
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
  },
})
