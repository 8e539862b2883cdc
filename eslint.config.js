import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import prettier from 'eslint-config-prettier'

const deviceApis = {
  paths: [{ name: 'axios', message: 'Use platform/http.' }],
  patterns: [{ group: ['@capacitor/*'], message: 'Device APIs live in platform/.' }],
}
// Test support (app/test-support: the loopback server, the Node painter, exiftool, probe pages) is
// for tests only: the app itself never imports it, so the build never carries it.
const testSupport = { group: ['**/test-support/*'], message: 'Test support is for tests only.' }
// The signed-in member's keys (tokens, member id, choices, per-member caches) belong to the session
// store: everything else asks app/src/store/session.ts.
const sessionKeyNames = ['TOKEN_KEY', 'REFRESH_TOKEN_KEY', 'USER_ID_KEY', 'LIST_CACHE_KEY', 'SESSION_KEYS']
const sessionImports = {
  paths: [
    ...deviceApis.paths,
    { name: '@/store/keys', importNames: sessionKeyNames, message: "The session's keys belong to the session store: use @/store/session." },
    { name: '@/store/memberChoices', message: "The member's choices belong to the session store: use @/store/session." },
  ],
  patterns: [
    ...deviceApis.patterns,
    testSupport,
    // the same rooms reached by a relative path
    {
      group: ['**/store/keys'],
      importNames: sessionKeyNames,
      message: "The session's keys belong to the session store: use store/session.",
    },
    { group: ['**/store/memberChoices'], message: "The member's choices belong to the session store: use store/session." },
  ],
}
const SESSION_ENTRIES = 'watermark|teamId|commonTemplate|waterConfig|hasSpecialAndCommon|autoWatermark|memberChoices'
const SESSION_LITERALS = `token|refresh-token|userId|list-cache|member-choices|${SESSION_ENTRIES}`
const sessionSyntax = [
  {
    selector: `MemberExpression[object.name='STORAGE_KEYS'][property.name=/^(${SESSION_ENTRIES})$/]`,
    message: "The member's choices belong to the session store: use @/store/session.",
  },
  {
    selector: `MemberExpression[object.property.name='storage'][property.name=/^(${SESSION_ENTRIES})$/]`,
    message: "The member's choices belong to the session store: use @/store/session.",
  },
  {
    selector: `CallExpression[callee.property.name=/^(get|set|remove)$/] > Literal.arguments:first-child[value=/^(${SESSION_LITERALS})$/]`,
    message: "The session's keys belong to the session store: use @/store/session.",
  },
]
// Business codes are named in shared/replyCodes.ts; a bare number there is a copy that drifts.
const replyCodeSyntax = [
  {
    selector: "NewExpression[callee.name='ApiError'] > Literal.arguments:first-child",
    message: 'Name the reply code: ReplyCode from shared/replyCodes.ts.',
  },
  {
    selector: "BinaryExpression[left.property.name='code'][right.raw=/^[0-9]+$/]",
    message: 'Name the reply code (ReplyCode from shared/replyCodes.ts), or let outcomeOf() in app/src/api tell the outcome.',
  },
  { selector: "Property[key.name='code'][value.raw=/^[0-9]+$/]", message: 'Name the reply code: ReplyCode from shared/replyCodes.ts.' },
]
const deviceGlobals = [
  { name: 'localStorage', message: 'Use platform/storage.' },
  { name: 'sessionStorage', message: 'Use platform/storage.' },
  { name: 'navigator', message: 'Device APIs live in platform/.' },
  { name: 'fetch', message: 'Use platform/http.' },
]

export default tseslint.config(
  { ignores: ['**/dist/**', 'server/dist-*/**', '**/node_modules/**', 'data/**', '.tmp/**', 'app/android/**'] },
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
    // Business codes are named in shared/replyCodes.ts; test support reads raw replies.
    files: ['server/src/**/*.ts', 'app/src/**/*.ts', 'app/src/**/*.vue', 'shared/**/*.ts'],
    ignores: ['**/*.test.ts', 'shared/replyCodes.ts', 'server/src/test/**'],
    rules: { 'no-restricted-syntax': ['error', ...replyCodeSyntax] },
  },
  {
    // tests seed the key-value store as a phone holds it; the reply codes' rule again, as this one
    // replaces it for these files
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/platform/**', 'app/src/store/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', sessionImports],
      'no-restricted-syntax': ['error', ...sessionSyntax, ...replyCodeSyntax],
    },
  },
  {
    // the painter's engine runs unchanged in Node and in a worker: no device layer, no screens, no Vue
    files: ['app/src/lib/**/*.ts'],
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...deviceApis,
          patterns: [
            ...deviceApis.patterns,
            testSupport,
            { group: ['@/*', '../../*', 'vue', 'pinia', 'vant'], message: 'lib/ stands on nothing of the app.' },
          ],
        },
      ],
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
    // services hold the rules: what they read and write goes through the repositories they are handed
    files: ['server/src/services/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'kysely', message: 'Queries live in server/src/repos/; services receive repositories.' }],
          patterns: [
            {
              group: ['kysely/*', '../db', '../db/*', '../db/**'],
              message: 'Queries live in server/src/repos/; services receive repositories.',
            },
          ],
        },
      ],
    },
  },
  {
    // the layers below the services never call up into them
    files: ['server/src/repos/**/*.ts', 'server/src/providers/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../services', '../services/*', '../services/**'],
              message: 'Repositories and providers never import services; move shared pure code to server/src/shared-logic/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  // Layout is Prettier's: no lint rule may disagree with it.
  prettier,
)
