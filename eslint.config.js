import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import tsParser from '@typescript-eslint/parser'

// ---- the floors: imports run one way, from pages down to the contract ----

const pageRoots = '(pages|package_[a-z]+)'
const ban = (regex, message) => ({ regex, message })
const PAGES = [
  ban(`^@/${pageRoots}(/|$)`, 'Only pages and the start-up reach pages; move what is shared into src/components.'),
  ban(`^(\\.\\./)+${pageRoots}/`, 'Only pages and the start-up reach pages; move what is shared into src/components.'),
]
const WIDGETS = [ban('^@/components(/|$)', 'Widgets sit above this floor.')]
const STATEFUL = [ban('^@/(api|composables|utils)(/|$)', 'The API client, composables and helpers sit above this floor.')]
const STACK = [ban('^@/(navigation|platform)(/|$)', 'The phone layer and the page stack sit above this floor.')]
const START = [ban('^@/app(/|$)', 'The start-up is the top floor; nothing imports it.')]
const SERVER = [ban('^(\\.\\./)+server(/|$)', 'The app reaches the service only through the API client.')]
const OTHER_PARTS = [
  ban(`^@/${pageRoots}/.*parts(/|$)`, "A page uses only its own parts/; shared widgets live in src/components."),
  ban('^(\\.\\./)+(?!parts/)[^./][^/]*/(.*/)?parts(/|$)', "A page uses only its own parts/; shared widgets live in src/components."),
  ban('^\\./(?!parts/)[^/]+/(.*/)?parts(/|$)', "A page uses only its own parts/; shared widgets live in src/components."),
]
const restrict = (...groups) => ({ 'no-restricted-imports': ['error', { patterns: groups.flat() }] })

const app = ['src/**/*.ts', 'src/**/*.vue']
const tests = ['src/**/*.test.ts']
const pageFiles = ['src/pages/**', 'src/package_*/**']

const browserGlobals = ['window', 'document', 'localStorage', 'navigator', 'location'].map((name) => ({
  name,
  message: 'Phone and browser services go through src/platform.',
}))

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'dist-e2e/**', 'dist-e2e-web/**', 'dist-native/**', 'node_modules/**', 'public/**', '.data/**', 'coverage/**', 'android/**', 'ios/**'] },
  pluginVue.configs['flat/essential'],
  vueTsConfigs.recommended,
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'no-console': 'error',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // no import cycles, type-only imports included: a shared shape moves into a module beneath both
  {
    files: ['**/*.ts', '**/*.vue'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json', extensions: ['.ts', '.vue', '.js', '.json'] })],
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/external-module-folders': ['node_modules'],
    },
    // the rule parses the .vue files a module imports with these options: their scripts are TypeScript
    languageOptions: { parserOptions: { parser: tsParser } },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }] },
  },
  {
    files: ['src/platform/web.ts', 'src/platform/web/**', 'scripts/**', 'server/**', 'e2e/**', 'test/**'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['src/components/kit/richText.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
  // the contract is shared by both sides and imports neither
  {
    files: ['contract/**'],
    rules: restrict(ban('^@/', 'The contract imports neither the app nor the service.'), ban('^(\\.\\./)+(src|server|test|scripts)(/|$)', 'The contract imports neither the app nor the service.')),
  },
  { files: app, ignores: tests, rules: restrict(SERVER, START) },
  { files: ['src/base/**'], ignores: tests, rules: restrict(SERVER, START, PAGES, WIDGETS, STATEFUL, STACK) },
  { files: ['src/platform/**', 'src/navigation/**'], ignores: tests, rules: restrict(SERVER, START, PAGES, WIDGETS, STATEFUL) },
  { files: ['src/api/**', 'src/composables/**', 'src/utils/**'], ignores: tests, rules: restrict(SERVER, START, PAGES, WIDGETS) },
  { files: ['src/components/**'], ignores: tests, rules: restrict(SERVER, START, PAGES) },
  { files: pageFiles, ignores: tests, rules: restrict(SERVER, START, OTHER_PARTS) },
  { files: app, ignores: [...tests, 'src/platform/**', 'src/navigation/**', 'src/main.ts'], rules: { 'no-restricted-globals': ['error', ...browserGlobals] } },
)
