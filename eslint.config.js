import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import { builtinModules } from 'node:module'
import layers from './scripts/eslint-layers.mjs'

// What runs under Node inside the app's folder: its tests and test kits.
const APP_TESTS = ['src/**/*.test.ts', 'src/testing/**', 'src/host/testing/**']
// The app's type check cannot keep Node's globals out (mqtt's types bring them in), so lint does.
const BROWSER_ONLY = 'The app runs in a browser: no Node globals or modules'
// A colour in a style written from code or in a template's attribute is a token too, as in the style blocks
// (stylelint.config.mjs); src/theme.ts holds the few that must be values.
const LITERAL_COLOUR = String.raw`/(^|[\s:;,('"])(#[0-9a-fA-F]{3}|#[0-9a-fA-F]{6}|#[0-9a-fA-F]{8}|(rgba?|hsla?)\()/`
const USE_A_TOKEN = 'Use a token of src/theme.css (var(--nuvik-…)) or src/theme.ts, not a literal colour'
const COLOUR_SELECTORS = [`Literal[value=${LITERAL_COLOUR}]`, `TemplateElement[value.raw=${LITERAL_COLOUR}]`]
const NODE_GLOBALS = [
  'process',
  'Buffer',
  'global',
  '__dirname',
  '__filename',
  'require',
  'setImmediate',
  'clearImmediate',
]

export default [
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.data/**',
      'test-results/**',
      'playwright-report/**',
      'sim/pages/ggwave/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // The service worker's own script (phone notifications).
  { files: ['public/**/*.js'], languageOptions: { globals: globals.serviceworker } },
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
    },
  },
  // The layers: the app stands alone, the local cloud speaks to it only through the contract.
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: APP_TESTS,
    plugins: { layers },
    rules: {
      'no-restricted-globals': ['error', ...NODE_GLOBALS.map((name) => ({ name, message: BROWSER_ONLY }))],
      'no-restricted-imports': [
        'error',
        {
          paths: builtinModules.map((name) => ({ name, message: BROWSER_ONLY })),
          patterns: [{ group: ['node:*'], message: BROWSER_ONLY }],
        },
      ],
      'layers/imports': [
        'error',
        [
          {
            from: ['sim', 'scripts', 'e2e', 'bench', 'test'],
            message: 'The app imports nothing of the Node side',
          },
        ],
      ],
    },
  },
  // A screen starts timers through its context, which stops them when the screen is unloaded.
  {
    files: ['src/pages/**/*.{ts,vue}'],
    ignores: APP_TESTS,
    rules: {
      'no-restricted-globals': [
        'error',
        ...NODE_GLOBALS.map((name) => ({ name, message: BROWSER_ONLY })),
        ...['setTimeout', 'setInterval'].map((name) => ({
          name,
          message: 'Screens start timers with ctx.later / ctx.every / ctx.delay',
        })),
      ],
      'no-restricted-properties': [
        'error',
        ...['setTimeout', 'setInterval'].flatMap((property) =>
          ['window', 'globalThis'].map((object) => ({
            object,
            property,
            message: 'Screens start timers with ctx.later / ctx.every / ctx.delay',
          })),
        ),
      ],
    },
  },
  {
    files: ['src/contract/**'],
    plugins: { layers },
    rules: {
      'layers/imports': [
        'error',
        [
          {
            from: ['.'],
            except: ['src/contract'],
            packages: false,
            message: 'The contract imports nothing outside itself',
          },
        ],
      ],
    },
  },
  {
    files: ['src/host/**/*.{ts,vue}'],
    ignores: APP_TESTS,
    plugins: { layers },
    rules: {
      'layers/imports': [
        'error',
        [{ from: ['src'], except: ['src/host'], message: 'The platform layer imports nothing of the app' }],
      ],
    },
  },
  {
    files: ['sim/**'],
    plugins: { layers },
    rules: {
      'layers/imports': [
        'error',
        [
          {
            from: ['src'],
            except: ['src/contract'],
            message: 'The local cloud imports only src/contract/ of the app',
          },
        ],
      ],
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: [...APP_TESTS, 'src/theme.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...COLOUR_SELECTORS.map((selector) => ({ selector, message: USE_A_TOKEN }))],
      'vue/no-restricted-syntax': [
        'error',
        ...[...COLOUR_SELECTORS, `VLiteral[value=${LITERAL_COLOUR}]`].map((selector) => ({ selector, message: USE_A_TOKEN })),
      ],
    },
  },
  prettier,
]
