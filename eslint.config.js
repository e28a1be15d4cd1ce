/*
 * Sets the lint rules for scripts and Vue components, and uses import limits to keep backends
 * behind one layer. SDK packages are barred by default, app code under src is also barred from the
 * adapters, and src/platform is exempt from both limits. The two pattern lists feed one rule,
 * which later blocks set again for narrower sets of files.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

const sdkImports = {
  patterns: [
    { group: ['firebase', 'firebase/*', '@firebase/*'], message: 'Reach the hosted backend through src/platform ports.' },
    { group: ['algoliasearch', 'algoliasearch/*', 'instantsearch.js', 'instantsearch.js/*', 'vue-instantsearch', 'vue-instantsearch/*'], message: 'Reach search through src/platform.' },
    { group: ['@capacitor/*', '@capacitor-firebase/*'], message: 'Reach the phone bridge through src/platform.' },
  ],
}

// Pages, stores and composables reach the backends through the ports and the registry only.
const adapterImports = {
  patterns: [
    ...sdkImports.patterns,
    {
      regex: '(^|/)platform/(local|firebase|memory|native)(/|$)',
      message: "Reach the backends through '@/platform/ports' and '@/platform/registry', never an adapter's module.",
    },
  ],
}

/**
 * Order matters: for a file matched by several blocks the last setting of a rule wins, and its
 * options are replaced, not merged. That is why adapterImports repeats the SDK patterns; without
 * them app code could import SDKs again. A page importing '@/platform/local' fails while
 * '@/platform/ports' passes, and a test file under src outside platform keeps just the SDK limit.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-firebase/**', 'dist-phone/**', 'android/**', 'ios/**', 'node_modules/**', '.glimra-data/**', 'test-results/**', 'playwright-report/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node, __GLIMRA_MODE__: 'readonly' },
    },
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', sdkImports],
    },
  },
  {
    // Tests define small host components inline.
    files: ['**/*.test.ts', '**/testing/**', '**/testHarness.ts', 'bench/fixtures/**'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', '**/*.test.ts', '**/testing.ts', '**/testing/**', '**/testHarness.ts'],
    rules: { 'no-restricted-imports': ['error', adapterImports] },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
)
