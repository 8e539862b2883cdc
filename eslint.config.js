import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

const deviceApis = {
  paths: [{ name: 'axios', message: 'Use platform/http.' }],
  patterns: [{ group: ['@capacitor/*'], message: 'Device APIs live in platform/.' }],
}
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
      'no-restricted-imports': ['error', deviceApis],
      'no-restricted-globals': ['error', ...deviceGlobals],
    },
  },
  {
    // services hold the rules: what they read and write goes through the repositories they are handed
    files: ['server/src/services/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'kysely', message: 'Queries live in server/src/repos/; services receive repositories.' }],
        patterns: [{ group: ['kysely/*', '../db', '../db/*', '../db/**'], message: 'Queries live in server/src/repos/; services receive repositories.' }],
      }],
    },
  },
  {
    // the layers below the services never call up into them
    files: ['server/src/repos/**/*.ts', 'server/src/providers/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['../services', '../services/*', '../services/**'], message: 'Repositories and providers never import services; move shared pure code to server/src/shared-logic/.' }],
      }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
)
