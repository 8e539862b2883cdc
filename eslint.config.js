import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

const deviceApis = {
  paths: [{ name: 'axios', message: 'Use platform/http.' }],
  patterns: [{ group: ['@capacitor/*'], message: 'Device APIs live in platform/.' }],
}
// Test support (app/test-support: the loopback server, the Node painter, exiftool, probe pages) is
// for tests only: the app itself never imports it, so the build never carries it.
const testSupport = { group: ['**/test-support/*'], message: 'Test support is for tests only.' }
const deviceGlobals = [
  { name: 'localStorage', message: 'Use platform/storage.' },
  { name: 'sessionStorage', message: 'Use platform/storage.' },
  { name: 'navigator', message: 'Device APIs live in platform/.' },
  { name: 'fetch', message: 'Use platform/http.' },
]

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '.tmp/**', 'app/android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { ...deviceApis, patterns: [...deviceApis.patterns, testSupport] }],
      'no-restricted-globals': ['error', ...deviceGlobals],
    },
  },
  {
    // the painter's engine runs unchanged in Node and in a worker: no device layer, no screens, no Vue
    files: ['app/src/lib/**/*.ts'],
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        ...deviceApis,
        patterns: [...deviceApis.patterns, testSupport, { group: ['@/*', '../../*', 'vue', 'pinia', 'vant'], message: 'lib/ stands on nothing of the app.' }],
      }],
    },
  },
  {
    files: ['app/src/platform/**/*.ts', 'app/src/platform/**/*.vue'],
    ignores: ['app/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [testSupport] }] },
  },
  {
    files: ['app/src/**/*.test.ts'],
    ignores: ['app/src/platform/**'],
    rules: { 'no-restricted-imports': ['error', deviceApis] },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
)
