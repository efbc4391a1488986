// One lint config for both halves: JavaScript and TypeScript recommendations, Vue's for the screens.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import prettier from 'eslint-config-prettier'

/** Forbids the files matching `files` to import from the named folders of app/src. */
function layer(files, banned, extra) {
  const folder = files.split('/')[2]
  const patterns = banned.map((name) => ({
    group: [`@/${name}`, `@/${name}/**`, `**/src/${name}`, `**/src/${name}/**`],
    message: `${folder} may not import from ${name} (see docs/ARCHITECTURE.md)`,
  }))
  return {
    files: [files],
    rules: { 'no-restricted-imports': ['error', { patterns: extra ? [...patterns, extra] : patterns }] },
  }
}

// The server's layers, lowest first (docs/ARCHITECTURE.md). Each folder of server/src may import the
// ones below it and never one above: a feature hands its work down (a notice to the delivery, a run's
// work to the scheduler), it is not called from below. The root holds start-up, the app's assembly and
// its configuration, which no folder imports (fastify-types.ts, the decorations' types, excepted).
const SERVER_ROOT = ['app', 'main', 'config', 'startChecks', 'startLine']
const SERVER_LAYERS = ['http', 'db', 'repos', 'metrics', 'delivery', 'reminders', 'family', 'auth', 'export', 'backup', 'routes']
/** The folders a server folder may not import, beyond the root: the layers above it and its named peers. */
const SERVER_BANS = {
  http: SERVER_LAYERS.filter((l) => l !== 'http'),
  db: SERVER_LAYERS.filter((l) => l !== 'db'),
  repos: SERVER_LAYERS.filter((l) => !['db', 'repos'].includes(l)),
  metrics: ['delivery', 'reminders', 'family', 'auth', 'export', 'backup', 'routes'],
  delivery: ['reminders', 'family', 'auth', 'export', 'backup', 'routes'],
  reminders: ['family', 'auth', 'export', 'backup', 'routes'],
  family: ['auth', 'export', 'backup', 'routes'],
  auth: ['delivery', 'reminders', 'family', 'export', 'backup', 'routes'],
  export: ['delivery', 'reminders', 'family', 'auth', 'backup', 'routes'],
  backup: ['repos', 'delivery', 'reminders', 'family', 'auth', 'export', 'routes'],
  routes: [],
}

/** Forbids server/src/<folder> (and its sub-folders) to import the named folders and the root's modules. */
function serverLayer(folder, banned) {
  const up = ['..', '../..']
  const patterns = [
    ...banned.map((name) => ({
      group: up.flatMap((u) => [`${u}/${name}`, `${u}/${name}/**`]),
      message: `server/src/${folder} may not import from ${name}, a layer above it (see docs/ARCHITECTURE.md)`,
    })),
    {
      group: up.flatMap((u) => SERVER_ROOT.map((m) => `${u}/${m}`)),
      message: `server/src/${folder} may not import the start-up, the app's assembly or its configuration`,
    },
  ]
  return { files: [`server/src/${folder}/**/*.ts`], rules: { 'no-restricted-imports': ['error', { patterns }] } }
}

// A screen's path is written out only in the screen table (app/src/app/screenPaths.ts); everywhere
// else names it (screen.home), so a moved screen cannot leave a stale path behind. \x2F is "/", which
// a selector's regular expression cannot hold as it is.
const SCREEN_PATH_MESSAGE = 'name the screen from app/src/app/screenPaths.ts (screen.home, screenUrl(...))'
const screenPathStrings = [
  { selector: 'Literal[value=/^\\x2F?pages\\x2F/]', message: SCREEN_PATH_MESSAGE },
  { selector: 'TemplateElement[value.raw=/^\\x2F?pages\\x2F/]', message: SCREEN_PATH_MESSAGE },
]

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'e2e/screenshots/**', 'data/**', '**/data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  // layout belongs to Prettier (npm run format); this turns off the rules that would fight it
  prettier,
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    // type-aware rules: each file is checked with the tsconfig of its workspace
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      // a screen's component is its folder's index.vue
      'vue/multi-word-component-names': 'off',
      'vue/component-definition-name-casing': 'off',
      // v-model arguments carry the state fields' own names
      'vue/attribute-hyphenation': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The app's layers (docs/ARCHITECTURE.md): each folder imports only from the layers below it.
  layer('app/src/host/**', ['app', 'common', 'pages', 'components', 'App.vue', 'main'], {
    group: ['../*'],
    message: 'the host imports its own modules through ./ only',
  }),
  // host/push/ is the host's one sub-folder: it reaches the rest of the host through ../ and no further
  layer('app/src/host/push/**', ['app', 'common', 'pages', 'components', 'App.vue', 'main'], {
    group: ['../../*'],
    message: 'the host imports its own modules only',
  }),
  layer('app/src/components/**', ['common', 'pages', 'App.vue', 'main']),
  layer('app/src/common/**', ['pages', 'components', 'App.vue', 'main']),
  // app/pages.ts loads the screens through import() (not checked here), so they travel in their own chunks
  layer('app/src/app/**', ['common', 'pages', 'components', 'App.vue', 'main']),
  ...Object.entries(SERVER_BANS).map(([folder, banned]) => serverLayer(folder, banned)),
  {
    files: ['app/**/*.ts', 'app/**/*.vue', 'app/**/*.mjs', 'e2e/**/*.ts', 'bench/**/*.ts'],
    ignores: ['app/src/app/screenPaths.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...screenPathStrings],
      // the same in the expressions of a .vue file's template
      'vue/no-restricted-syntax': ['error', ...screenPathStrings],
    },
  },
  {
    // a screen reads a reply through okData(), which tells an accepted reply, a refusal and no reply apart
    files: ['app/src/pages/**', 'app/src/components/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...screenPathStrings,
        {
          selector: "MemberExpression[property.name='code'][object.type='MemberExpression'][object.property.name='data']",
          message: 'read the reply through okData() from @/common/outcome',
        },
      ],
    },
  },
  {
    // tests read loosely typed JSON replies
    files: ['**/test/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
)
