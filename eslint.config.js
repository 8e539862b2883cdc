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
    // Business codes are named in shared/replyCodes.ts; a bare number there is a copy that drifts.
    files: ['server/src/**/*.ts', 'app/src/**/*.ts', 'app/src/**/*.vue', 'shared/**/*.ts'],
    // test support reads raw replies; the request client's 401s go with its move to the session's room
    ignores: ['**/*.test.ts', 'shared/replyCodes.ts', 'app/src/config/requestClient.ts', 'server/src/test/**', 'app/src/queue/testBackend.ts'],
    rules: {
      'no-restricted-syntax': ['error',
        { selector: "NewExpression[callee.name='ApiError'] > Literal.arguments:first-child", message: 'Name the reply code: ReplyCode from shared/replyCodes.ts.' },
        { selector: "BinaryExpression[left.property.name='code'][right.raw=/^[0-9]+$/]", message: 'Name the reply code (ReplyCode from shared/replyCodes.ts), or let outcomeOf() in app/src/api tell the outcome.' },
        { selector: "Property[key.name='code'][value.raw=/^[0-9]+$/]", message: 'Name the reply code: ReplyCode from shared/replyCodes.ts.' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
)
