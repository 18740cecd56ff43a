// The linter that knows our layers (who may import what), finds code nobody uses, and runs the
// recommended sets of JavaScript, TypeScript and Vue (Vue's "essential": its layout rules are a formatter's).
// `npm test` runs it; `npx eslint .` runs it alone.
import js from '@eslint/js'
import boundaries from 'eslint-plugin-boundaries'
import vue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

/** Layers, most specific first: a file belongs to the first element whose pattern holds it. */
const elements = [
  { type: 'shell', pattern: 'app/src/shell' },
  { type: 'platform', pattern: 'app/src/platform' },
  { type: 'page', pattern: 'app/src/pages/*', capture: ['area'] },
  { type: 'product', pattern: 'app/src/components/product' },
  // What screens outside the chat kit may use of it: its client and settings.
  { type: 'chat-api', pattern: 'app/src/components/zibrel_kefu/api' },
  { type: 'chat-kit', pattern: 'app/src/components/zibrel_kefu' },
  // Components shared by screens (the floating button).
  { type: 'widget', pattern: 'app/src/components' },
  // main.ts, which starts the shell.
  { type: 'app-entry', pattern: 'app/src' },
  { type: 'app-test', pattern: 'app/test' },
  { type: 'protocol', pattern: 'packages/protocol' },
  { type: 'server-kit', pattern: 'packages/server-kit' },
  { type: 'server', pattern: 'servers/*', capture: ['server'] },
  { type: 'test-support', pattern: 'test-support' },
  { type: 'e2e', pattern: 'e2e' },
  { type: 'bench', pattern: 'bench' },
  // The operator's console, an app of its own (its src/: the shop server has a console folder too).
  { type: 'console', pattern: 'console/src' },
]

/** A screen's own parts: no other area reaches into them. */
const screenParts = ['**/*.model.ts', '**/*View.vue', '**/*.page.ts']
const files = [
  { pattern: screenParts, category: 'screen' },
  { pattern: 'app/src/pages/*/**', category: 'page-file' },
  // The one shell file that may name pages and the chat kit: it loads them lazily.
  { pattern: 'app/src/shell/pages.ts', category: 'page-table' },
]

const to = (...types) => ({ to: { element: { types: { anyOf: types } } } })
/** A page area's helpers (an entry, a record), never its screens. */
const pageHelpers = { to: { element: { type: 'page' }, file: { categories: { allOf: ['page-file'], noneOf: ['screen'] } } } }
const policies = [
  { from: { element: { type: 'platform' } }, allow: [to('platform', 'protocol')] },
  { from: { element: { type: 'shell' } }, allow: [to('shell', 'platform', 'protocol')] },
  { from: { element: { type: 'shell' }, file: { categories: { anyOf: ['page-table'] } } }, allow: [to('page', 'chat-kit')] },
  { from: { element: { type: 'app-entry' } }, allow: [to('shell', 'platform'), pageHelpers] },
  {
    from: { element: { type: 'page' } },
    allow: [
      to('shell', 'platform', 'protocol', 'product', 'widget', 'chat-api'),
      // Its own area, all of it.
      { to: { element: { type: 'page', captured: { area: '{{ from.element.captured.area }}' } } } },
      // Another area's helpers, never its screens.
      pageHelpers,
    ],
  },
  { from: { element: { type: 'product' } }, allow: [to('product', 'shell', 'platform', 'protocol', 'widget')] },
  { from: { element: { type: 'widget' } }, allow: [to('shell', 'platform')] },
  {
    from: { element: { types: { anyOf: ['chat-kit', 'chat-api'] } } },
    allow: [to('chat-kit', 'chat-api', 'shell', 'platform', 'protocol', 'product', 'widget')],
  },
  { from: { element: { type: 'app-test' } }, allow: [to('shell', 'platform', 'protocol')] },
  { from: { element: { type: 'console' } }, allow: [to('console', 'protocol')] },
  { from: { element: { type: 'server-kit' } }, allow: [to('protocol')] },
  {
    from: { element: { type: 'server' } },
    allow: [to('protocol', 'server-kit', 'test-support'), { to: { element: { type: 'server', captured: { server: '{{ from.element.captured.server }}' } } } }],
  },
  { from: { element: { type: 'test-support' } }, allow: [to('protocol', 'server-kit')] },
  // The browser journeys and the benchmarks drive everything from outside.
  {
    from: { element: { types: { anyOf: ['e2e', 'bench'] } } },
    allow: [to('e2e', 'bench', 'protocol', 'server-kit', 'server', 'test-support', 'shell', 'platform', 'page', 'product', 'widget', 'chat-api', 'chat-kit')],
  },
]

// Unit tests sit beside the code they test and may reach into it as they need.
const testFiles = ['**/*.test.ts', '**/test/**']

const code = ['**/*.{ts,mts,js,mjs,vue}']
const typed = ['**/*.{ts,mts,vue}']

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', '**/data-dev/**', '**/.tmp/**', '**/coverage/**', 'app/dev-dist/**'] },
  { files: code, ...js.configs.recommended },
  ...tseslint.configs.recommended.map((c) => ({ ...c, files: typed })),
  ...vue.configs['flat/essential'].map((c) => ({ ...c, files: c.files ?? ['**/*.vue'] })),
  {
    files: ['**/*.{ts,mts,js,mjs,vue}'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module', extraFileExtensions: ['.vue'] },
      globals: { ...globals.browser, ...globals.node, __APP_VERSION_NAME__: 'readonly', __APP_VERSION_CODE__: 'readonly' },
    },
    plugins: { '@typescript-eslint': tseslint.plugin, vue, boundaries },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    settings: {
      'boundaries/elements': elements,
      'boundaries/files': files,
      'boundaries/include': ['app/**', 'console/**', 'packages/**', 'servers/**', 'test-support/**', 'e2e/**', 'bench/**'],
      'import/resolver': { node: { extensions: ['.ts', '.mts', '.js', '.mjs', '.vue'] } },
    },
    rules: {
      'boundaries/dependencies': [
        2,
        { default: 'disallow', policies, message: '{{ from.element.types.[0] }} may not import {{ to.element.types.[0] }} ({{ dependency.source }})' },
      ],
      // Code nobody uses.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { args: 'none', caughtErrors: 'none', ignoreRestSiblings: true, varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      'no-unused-private-class-members': 'error',
      '@typescript-eslint/no-unused-expressions': ['error', { allowShortCircuit: true, allowTernary: true }],
      'no-unreachable': 'error',
      'no-useless-assignment': 'error',
      'vue/no-unused-vars': 'error',
      'vue/no-unused-components': 'error',
      'vue/no-unused-refs': 'error',
      'vue/no-unused-emit-declarations': 'error',
      // A view draws its page model and binds its fields (v-model="page.state.x"): the model is the
      // page's own state handed to its view, not a parent's value.
      'vue/no-mutating-props': 'off',
    },
  },
  // Tests and journeys read JSON replies as they come; migrations and schema-free helpers take
  // Kysely<any> as Kysely documents for them.
  {
    files: [...testFiles, 'e2e/**', 'bench/**', '**/db/migrations.ts', '**/db/migrations/**', 'packages/server-kit/src/migrate.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  { files: testFiles, rules: { 'boundaries/dependencies': 'off' } },
)
